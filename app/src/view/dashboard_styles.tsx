import { GlobalStyles } from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { memo } from "react";
import { LINE_BOX, LIST_BOX } from "./list_rows";

// The dashboard's figures and ranking lines are plain elements with fixed classes, drawn as MUI's
// small table and dense list draw them, for the same reason as the long lists' rows (list_rows):
// a figure or a line drawn again computes and inserts no styles. The lines' pictures are the rows'.

const text = (theme: Theme, variant: "body2" | "h6") => {
  const { fontFamily, fontWeight, fontSize, lineHeight, letterSpacing } = theme.typography[variant];
  return { margin: 0, fontFamily, fontWeight, fontSize, lineHeight, letterSpacing };
};

const dashboardStyles = (theme: Theme) => ({
  ".tv-figures": { padding: 16 },
  ".tv-figure-table": { display: "table", width: "100%", borderCollapse: "collapse", borderSpacing: 0 },
  ".tv-figure-table td": {
    ...text(theme, "body2"),
    display: "table-cell",
    verticalAlign: "inherit",
    textAlign: "left",
    borderBottom: "none",
  },
  ".tv-figure-table td.tv-figure-label": { width: "80%", padding: "6px 16px 6px 0" },
  ".tv-figure-table td.tv-figure-value": {
    width: "20%",
    padding: "6px 0",
    textAlign: "right",
    whiteSpace: "nowrap",
  },
  ".tv-figure-value > span": text(theme, "h6"),
  ".tv-desk": { padding: "0 16px 16px" },
  ".tv-ranking-lines": LIST_BOX,
  ".tv-ranking-line": { ...LINE_BOX, padding: "4px 16px" },
  ".tv-ranking-text": { flex: "1 1 auto", minWidth: 0, marginTop: 4, marginBottom: 4 },
  ".tv-ranking-text > span": { ...text(theme, "body2"), display: "block" },
});

/** The dashboard's classes, made once per theme. */
export const DashboardStyles = memo(function DashboardStyles() {
  return <GlobalStyles styles={dashboardStyles} />;
});
