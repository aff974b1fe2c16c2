/*
 * Draws catalogue barcodes as SVG bars and lays them out as a printable sheet. The view takes the
 * game list from the catalogue stream, sorts it by title and gives every game a cell with title
 * and digits. Codes that pass isEan13 also get bars, drawn from the string of dark and light
 * modules that ean13Modules returns. The constants below set the geometry that the bars share.
 */
import PrintIcon from "@mui/icons-material/Print";
import { Box, Button, Typography } from "@mui/material";
import { useMemo } from "react";
import { useDeskTexts } from "../generated/desk_l10n";
import { compareText, useBoardGameDao, useBoardGames } from "../model/boardgame";
import { useObservable } from "../use_observable";
import { ean13Modules, isEan13 } from "../view/ean13";
import { ViewWithButtons } from "../view/utils";

const MODULE = 2;
/**
 * Counted in modules, not in SVG units, and left blank on both sides of the bars: 11 modules of 2
 * units are 22 units a side.
 */
const QUIET = 11;
const HEIGHT = 60;

/** One code drawn as bars, with quiet zones, sharp at any print size. */
export function Ean13Bars({ code }: { readonly code: string }) {
  const modules = ean13Modules(code);
  // An EAN-13 code has 95 modules, so the drawing is (95 + 2 * 11) * 2 = 234 units wide.
  const width = (modules.length + 2 * QUIET) * MODULE;
  const bars: number[] = [];
  // Keeps the positions of the dark modules. Position 0 is drawn at x = (11 + 0) * 2 = 22, and
  // neighbouring dark modules touch, forming one wider bar.
  for (let i = 0; i < modules.length; i++) if (modules[i] === "1") bars.push(i);
  return (
    <svg
      viewBox={`0 0 ${width} ${HEIGHT}`}
      width={width}
      height={HEIGHT}
      role="img"
      aria-label={code}
      shapeRendering="crispEdges"
      style={{ background: "#fff", maxWidth: "100%" }}
    >
      {bars.map((at) => (
        <rect key={at} x={(QUIET + at) * MODULE} y={0} width={MODULE} height={HEIGHT} fill="#000" />
      ))}
    </svg>
  );
}

/**
 * The catalogue's games as a printable sheet of barcodes, to try the stand (scanning in, renting)
 * without the real boxes at hand. Codes that are not EAN-13 are printed as digits only.
 */
export function BarcodeSheetView() {
  const desk = useDeskTexts();
  const dao = useBoardGameDao();
  const list = useObservable(useBoardGames(), dao.listAll());
  // Sorts a copy, because sort reorders its array in place and this list is shared with the
  // stream's other readers.
  const games = useMemo(() => [...list].sort((a, b) => compareText(a.title, b.title)), [list]);

  return (
    <ViewWithButtons
      title={desk.text("desk_barcode_sheet")}
      body={
        <Box sx={{ p: 2 }}>
          <Button
            variant="contained"
            startIcon={<PrintIcon />}
            onClick={() => window.print()}
            sx={{ mb: 2, "@media print": { display: "none" } }}
          >
            {desk.text("desk_print")}
          </Button>
          <Box
            component="ul"
            aria-label={desk.text("desk_barcode_sheet")}
            sx={{
              listStyle: "none",
              p: 0,
              m: 0,
              display: "grid",
              gap: 2,
              gridTemplateColumns: "repeat(auto-fill, minmax(240px, 1fr))",
            }}
          >
            {games.map((game) => (
              <Box
                component="li"
                key={game.barcode}
                sx={{
                  breakInside: "avoid",
                  textAlign: "center",
                  p: 1,
                  border: 1,
                  borderColor: "divider",
                  bgcolor: "#fff",
                  color: "#000",
                }}
              >
                <Typography variant="body2" sx={{ fontWeight: 500 }}>
                  {game.title}
                </Typography>
                {isEan13(game.barcode) && <Ean13Bars code={game.barcode} />}
                <Typography variant="body2" sx={{ fontFamily: "monospace", letterSpacing: 2 }}>
                  {game.barcode}
                </Typography>
              </Box>
            ))}
          </Box>
        </Box>
      }
    />
  );
}
