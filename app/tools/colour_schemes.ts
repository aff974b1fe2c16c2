/**
 * Prints the app's light and dark colour schemes as JSON, for the build to put into the app in
 * place of the colour library (run by vite.config.ts).
 */
import { computeColourScheme } from "../src/colour_scheme";

process.stdout.write(
  JSON.stringify({ light: computeColourScheme("light"), dark: computeColourScheme("dark") }),
);
