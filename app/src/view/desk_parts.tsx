import { Typography } from "@mui/material";
import type { DateTime } from "../date_time";
import { useDeskTexts } from "../generated/desk_l10n";
import type { Rent } from "../model/rent";
import type { Copies, LoanLimits } from "../service/availability";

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
