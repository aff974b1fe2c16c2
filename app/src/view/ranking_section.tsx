import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Accordion, AccordionDetails, AccordionSummary, Typography } from "@mui/material";
import { createContext, memo, useContext, useId, useMemo, useState } from "react";
import type { BoardGame } from "../model/boardgame";
import { type RankingEntry, rankedGame } from "./inventory_statistics";
import { RowAvatar } from "./list_rows";

// A ranking of the dashboard. Its section (accordion, heading, collapse) is drawn once; when the
// ranking changes, only its lines are drawn again, and they are plain elements with fixed classes.

interface RankingProps {
  readonly label: string;
  readonly entries: readonly RankingEntry<string | number>[];
  /** The catalogue, for the lines of games; none for the lines of renters. */
  readonly boardGames?: readonly BoardGame[];
}

type RankingLines = Omit<RankingProps, "label">;

const RankingLinesContext = createContext<RankingLines>({ entries: [] });

function sameRanking(a: RankingProps, b: RankingProps): boolean {
  return (
    a.label === b.label &&
    a.boardGames === b.boardGames &&
    (a.entries === b.entries ||
      (a.entries.length === b.entries.length &&
        a.entries.every(([key, value], i) => key === b.entries[i][0] && value === b.entries[i][1])))
  );
}

/**
 * A ranking: its label as the heading, closed until tapped. Drawn again only when its lines change,
 * and then only the lines are.
 */
export const RankingSection = memo(function RankingSection({ label, entries, boardGames }: RankingProps) {
  const lines = useMemo(() => ({ entries, boardGames }), [entries, boardGames]);
  return (
    <RankingLinesContext value={lines}>
      <RankingFrame label={label} />
    </RankingLinesContext>
  );
}, sameRanking);

// The lines of a closed section, out of sight, are neither laid out nor painted when they change.
const SKIPPED = { contentVisibility: "hidden" } as const;

/** The section around the lines, the same whatever they are. */
const RankingFrame = memo(function RankingFrame({ label }: { readonly label: string }) {
  const id = useId();
  // Drawn from the tap that opens the section until it has finished closing.
  const [drawn, setDrawn] = useState(false);
  const transition = useMemo(() => ({ onExited: () => setDrawn(false) }), []);
  return (
    <Accordion
      disableGutters
      onChange={(_, expanded) => {
        if (expanded) setDrawn(true);
      }}
      slotProps={{ transition }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} id={`${id}-heading`} aria-controls={`${id}-lines`}>
        <Typography variant="h6" component="span">
          {label}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }} style={drawn ? undefined : SKIPPED}>
        <RankingLineList />
      </AccordionDetails>
    </Accordion>
  );
});

function RankingLineList() {
  const { entries, boardGames } = useContext(RankingLinesContext);
  return (
    <ul className="tv-ranking-lines">
      {entries.map(([key, value]) => {
        if (boardGames === undefined) return <RankingLine key={key} title={`(${value}) ${key}`} />;
        const game = rankedGame(boardGames, key);
        return <RankingLine key={key} game={game} title={`(${value}) ${game.title}`} />;
      })}
    </ul>
  );
}

/** A renter's line has the dice emblem, as a game without a picture. */
const NO_PICTURE = { photoUrl: undefined };

/** One line of a ranking: the game's picture (the dice for a renter or a game without one) and the text. */
const RankingLine = memo(function RankingLine({
  game,
  title,
}: {
  readonly game?: BoardGame;
  readonly title: string;
}) {
  return (
    <li className="tv-ranking-line">
      <RowAvatar game={game ?? NO_PICTURE} />
      <div className="tv-ranking-text">
        <span>{title}</span>
      </div>
    </li>
  );
});
