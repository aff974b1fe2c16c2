import { CssBaseline, GlobalStyles, useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { lazy, Suspense, useEffect, useMemo, useState } from "react";
import { supportedLocales } from "../../generated/l10n";
import type { Locale } from "../../generated/locale";
import { MessagesProvider } from "../../generated/messages_provider";
import { PreferencesProvider, useThemeMode } from "../../settings_service";
import { buildTheme } from "../../theme";
import type { PreferenceService } from "../browser/preferences";
import { useDatabaseReady } from "../hosted/database_ready";
import { Navigator, type RouteTable } from "../navigation/navigator";
import { ScaffoldMessenger } from "../navigation/snack_bar";
import { ComponentLanguage, componentLocale, deviceLocale, resolveLocale } from "./locales";

export interface AppShellProps {
  readonly title: string;
  readonly routes: RouteTable;
  /** The route of the first page. */
  readonly home: string;
  readonly preferences: PreferenceService;
  /** The language the settings stored; the catalogue loads it in place of the resolved locale. */
  readonly storedLocale?: Locale;
}

/**
 * Everything around the pages: the preferences, the light or dark theme as "ui_theme" says (live),
 * the standard components' language, the message catalogue, the snack bars (with those telling
 * where the app's writes stand) and the page stack.
 */
export function AppShell({ preferences, ...props }: AppShellProps) {
  return (
    <PreferencesProvider service={preferences}>
      <ThemedShell {...props} />
    </PreferencesProvider>
  );
}

// The root asks for an undetermined locale, which no supported locale matches, so it starts in the
// first one (Polish); a change of the device's languages later makes the device's first one count.
const UNDETERMINED: Locale = { languageCode: "und" };

function useRootLocale(storedLocale: Locale | undefined): { root: Locale; catalogue: Locale } {
  const [locales, setLocales] = useState(() => {
    const root = resolveLocale(UNDETERMINED, supportedLocales);
    return { root, catalogue: storedLocale ?? root };
  });
  useEffect(() => {
    const onChange = () => {
      const root = resolveLocale(deviceLocale(), supportedLocales);
      setLocales({ root, catalogue: root });
    };
    window.addEventListener("languagechange", onChange);
    return () => window.removeEventListener("languagechange", onChange);
  }, []);
  return locales;
}

// Writes start only once the database is there; until then the login needs none of this code (it
// reaches the database client).
const WriteStatusPresenter = lazy(() =>
  import("../../view/write_status").then((module) => ({ default: module.WriteStatusPresenter })),
);

function ThemedShell({ title, routes, home, storedLocale }: Omit<AppShellProps, "preferences">) {
  const themeMode = useThemeMode();
  const databaseReady = useDatabaseReady();
  const deviceIsDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const dark = themeMode === "dark" || (themeMode === "system" && deviceIsDark);
  const locales = useRootLocale(storedLocale);
  const components = componentLocale(locales.root);
  const theme = useMemo(() => buildTheme(dark ? "dark" : "light", components.material), [dark, components]);

  useEffect(() => {
    document.title = title;
  }, [title]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {/* The pages' own edge swipe goes back; the browser's swipe navigation would go back a second time. */}
      <GlobalStyles styles={{ "html, body": { overscrollBehaviorX: "none" } }} />
      <ComponentLanguage value={components.language}>
        <MessagesProvider locale={locales.catalogue}>
          <ScaffoldMessenger>
            {databaseReady && (
              <Suspense fallback={null}>
                <WriteStatusPresenter />
              </Suspense>
            )}
            <Navigator routes={routes} home={home} />
          </ScaffoldMessenger>
        </MessagesProvider>
      </ComponentLanguage>
    </ThemeProvider>
  );
}
