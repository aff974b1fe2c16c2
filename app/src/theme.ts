import { CorePalette, hexFromArgb } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

/** The seed of both themes: the opaque violet 7209B7. */
export const SEED_ARGB = 0xff7209b7;

export type Brightness = "light" | "dark";

/** The tonal palettes that the core palette of the seed gives. */
export type TonalPaletteName = "primary" | "secondary" | "tertiary" | "error" | "neutral";

export type ColourRole =
  | "primary"
  | "onPrimary"
  | "primaryVariant"
  | "secondary"
  | "onSecondary"
  | "secondaryVariant"
  | "surface"
  | "onSurface"
  | "background"
  | "onBackground"
  | "error"
  | "onError";

/** Which tone (0 black to 100 white) of which palette each colour role takes. */
export const colourRoles: Readonly<
  Record<Brightness, Readonly<Record<ColourRole, readonly [TonalPaletteName, number]>>>
> = {
  light: {
    primary: ["primary", 40],
    onPrimary: ["primary", 100],
    primaryVariant: ["primary", 90],
    secondary: ["secondary", 40],
    onSecondary: ["secondary", 100],
    secondaryVariant: ["secondary", 90],
    surface: ["neutral", 99],
    onSurface: ["neutral", 10],
    background: ["neutral", 99],
    onBackground: ["neutral", 10],
    error: ["error", 40],
    onError: ["error", 100],
  },
  dark: {
    primary: ["primary", 80],
    onPrimary: ["primary", 20],
    primaryVariant: ["tertiary", 80],
    secondary: ["secondary", 80],
    onSecondary: ["secondary", 20],
    secondaryVariant: ["tertiary", 80],
    surface: ["neutral", 10],
    onSurface: ["neutral", 90],
    background: ["neutral", 10],
    onBackground: ["neutral", 90],
    error: ["error", 80],
    onError: ["error", 20],
  },
};

/** Every colour role as a CSS colour ("#rrggbb"). */
export type ColourScheme = Readonly<Record<ColourRole, string>>;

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

/** The colour scheme of the seed for one brightness, through the tonal palettes of its core palette. */
export function colourScheme(brightness: Brightness, seedArgb: number = SEED_ARGB): ColourScheme {
  const core = CorePalette.of(seedArgb);
  const palettes = {
    primary: core.a1,
    secondary: core.a2,
    tertiary: core.a3,
    error: core.error,
    neutral: core.n1,
  };
  const roles = colourRoles[brightness];
  const scheme = {} as Record<ColourRole, string>;
  for (const role of Object.keys(roles) as ColourRole[]) {
    const [palette, tone] = roles[role];
    scheme[role] = hexFromArgb(palettes[palette].tone(tone));
  }
  return scheme;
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
