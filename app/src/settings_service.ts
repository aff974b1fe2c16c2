import { createContext, createElement, type ReactNode, useContext, useMemo } from "react";
import type { PreferenceService } from "./platform/browser/preferences";
import { useObservable } from "./use_observable";

/** The colour theme: "system", "light" or "dark". */
export const UI_THEME_KEY = "ui_theme";
/** The interface language as a language tag: "pl-PL", "de-DE", "en-GB" or "ru". */
export const LOCALE_KEY = "locale";

export type ThemeMode = "system" | "light" | "dark";

/** "dark" and "system" as stored; anything else, nothing stored included, is light. */
export function themeModeFor(uiTheme: string | null): ThemeMode {
  return uiTheme === "dark" || uiTheme === "system" ? uiTheme : "light";
}

/** Reads the app's settings from the preferences. */
export class SettingsService {
  constructor(readonly preferences: PreferenceService) {}

  get themeMode(): ThemeMode {
    return themeModeFor(this.preferences.getString(UI_THEME_KEY));
  }
}

const PreferencesContext = createContext<PreferenceService | null>(null);

/** Makes the preferences opened at start-up reachable from every screen inside it. */
export function PreferencesProvider({
  service,
  children,
}: {
  service: PreferenceService;
  children: ReactNode;
}) {
  return createElement(PreferencesContext, { value: service }, children);
}

/** The preferences of the enclosing `PreferencesProvider`; using it outside one is a programming error. */
export function usePreferenceService(): PreferenceService {
  const service = useContext(PreferencesContext);
  if (service === null) throw new Error("usePreferenceService() was called outside <PreferencesProvider>");
  return service;
}

export function useSettingsService(): SettingsService {
  const preferences = usePreferenceService();
  return useMemo(() => new SettingsService(preferences), [preferences]);
}

/** The stored text of one key, re-rendering the component whenever it changes. */
export function usePreference(key: string): string | null {
  const preferences = usePreferenceService();
  const values = useMemo(() => preferences.values(key), [preferences, key]);
  return useObservable(values, preferences.getString(key));
}

/** The theme mode, following "ui_theme" as it changes, so a new theme shows on every screen at once. */
export function useThemeMode(): ThemeMode {
  return themeModeFor(usePreference(UI_THEME_KEY));
}
