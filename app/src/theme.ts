import colourSchemes from "virtual:colour-schemes";
import { createTheme, type Theme } from "@mui/material/styles";
import type { Brightness, ColourScheme } from "./colour_scheme";

export type { Brightness, ColourScheme } from "./colour_scheme";

declare module "@mui/material/styles" {
  interface Palette {
    /** The colour roles the theme was made from, for the few places that need one MUI does not name. */
    scheme: ColourScheme;
    /** The fill of the raised bottom buttons, whose label is white in both themes. */
    raisedButton: string;
  }
  interface PaletteOptions {
    scheme?: ColourScheme;
    raisedButton?: string;
  }
}

/** The colour scheme of the seed for one brightness, worked out when the app is built. */
export function colourScheme(brightness: Brightness): ColourScheme {
  return colourSchemes[brightness];
}

// The system's own font: nothing to download, and the venue often has no internet.
const FONT_STACK = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

/**
 * A theme made from the colour scheme of the seed; everything the scheme does not set is MUI's
 * default. `localisations` are MUI's locale texts (for dialogs, tables and pickers).
 */
export function buildTheme(brightness: Brightness, ...localisations: object[]): Theme {
  const scheme = colourScheme(brightness);
  return createTheme(
    {
      palette: {
        mode: brightness,
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.background, paper: scheme.surface },
        text: { primary: scheme.onSurface },
        scheme,
        // The light primary: the dark theme's is a light violet, too light under a white label.
        raisedButton: brightness === "light" ? scheme.primary : colourScheme("light").primary,
      },
      typography: { fontFamily: FONT_STACK },
    },
    ...localisations,
  );
}
