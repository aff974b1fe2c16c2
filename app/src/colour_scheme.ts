import { CorePalette, hexFromArgb } from "@material/material-color-utilities";

// Worked out when the app is built (tools/colour_schemes.ts), so the colour library never
// reaches a phone: the theme reads the result.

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

/** The colour scheme of the seed for one brightness, through the tonal palettes of its core palette. */
export function computeColourScheme(brightness: Brightness, seedArgb: number = SEED_ARGB): ColourScheme {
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
