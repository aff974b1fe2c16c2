import { Box, Chip, Typography } from "@mui/material";
import type { DateTime } from "../date_time";
import { useDeskTexts } from "../generated/desk_l10n";
import type { Rent } from "../model/rent";
import type { Copies, LoanLimits } from "../service/availability";
import { durationToHuman } from "./inventory_statistics";

/** "2 z 3 wolne": the copies of a game free on the shelf among those brought. */
export function CopiesFree({ copies }: { readonly copies: Copies }) {
  const desk = useDeskTexts();
  return (
    <Typography
      component="span"
      variant="body2"
      data-copies={`${copies.free}/${copies.brought}`}
      color={copies.free === 0 ? "error" : "text.secondary"}
      sx={{ whiteSpace: "nowrap" }}
    >
      {desk.text("desk_copies_free", { free: copies.free, total: copies.brought })}
    </Typography>
  );
}

/** The rents still out, those over their time limit first; each part keeps the order it had. */
export function overdueFirst(current: readonly Rent[], limits: LoanLimits, now: DateTime): Rent[] {
  const overdue = current.filter((rent) => limits.isOverdue(rent, now));
  return [...overdue, ...current.filter((rent) => !limits.isOverdue(rent, now))];
}

/** How long a game has been out, and a clear mark when it is over its time limit. */
export function TimeOut({
  rent,
  overdue,
  now,
}: {
  readonly rent: Rent;
  readonly overdue: boolean;
  readonly now: DateTime;
}) {
  const desk = useDeskTexts();
  return (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
      <Typography component="span" variant="body2" color={overdue ? "error" : "text.secondary"}>
        {desk.text("desk_time_out", { time: durationToHuman(now.difference(rent.rentStartTime)) })}
      </Typography>
      {overdue && <Chip size="small" color="error" label={desk.text("desk_overdue")} />}
    </Box>
  );
}
