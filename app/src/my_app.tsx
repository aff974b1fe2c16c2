import type { Locale } from "./generated/locale";
import type { PreferenceService } from "./platform/browser/preferences";
import { AppShell } from "./platform/ui/app_shell";
import { HOME_ROUTE, routes } from "./routes";

export interface MyAppProps {
  /** The preferences opened at start-up, reachable from every screen. */
  readonly preferences: PreferenceService;
  /** The language stored by the settings, if any. */
  readonly storedLocale?: Locale;
}

/** The root application: its title, themes, languages, routes and first screen (the login). */
export function MyApp({ preferences, storedLocale }: MyAppProps) {
  return (
    <AppShell
      title="Tavolin"
      routes={routes}
      home={HOME_ROUTE}
      preferences={preferences}
      storedLocale={storedLocale}
    />
  );
}
