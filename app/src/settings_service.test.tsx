// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferenceService, StoragePreferenceService } from "./platform/browser/preferences";
import {
  PreferencesProvider,
  SettingsService,
  type ThemeMode,
  UI_THEME_KEY,
  usePreference,
  useSettingsService,
  useThemeMode,
} from "./settings_service";

// Unmounts what a test rendered, so its subscriptions to the preferences do not outlive it.
afterEach(cleanup);

describe("SettingsService.themeMode", () => {
  // The match is exact, with no trimming or case folding: "Dark" and " dark" fall through to light
  // just as "blue" does.
  it.each<[string | undefined, ThemeMode]>([
    [undefined, "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["light", "light"],
    ["Dark", "light"],
    ["", "light"],
    [" dark", "light"],
    ["blue", "light"],
  ])("a stored %j gives %j", (stored, mode) => {
    // For undefined the key is left out of the store, so that row covers a missing entry.
    const preferences = new MemoryPreferenceService(stored === undefined ? {} : { ui_theme: stored });
    expect(new SettingsService(preferences).themeMode).toBe(mode);
  });

  it("is light when the store cannot be read", () => {
    // SettingsService catches nothing itself, so this passes only if StoragePreferenceService
    // absorbs the error from getItem.
    const unreadable = new StoragePreferenceService({
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => {},
    });
    expect(new SettingsService(unreadable).themeMode).toBe("light");
  });
});

describe("the preferences of the app", () => {
  function within(preferences: MemoryPreferenceService) {
    return ({ children }: { children: ReactNode }) => (
      <PreferencesProvider service={preferences}>{children}</PreferencesProvider>
    );
  }

  it("reach every screen inside the provider as one SettingsService", () => {
    const preferences = new MemoryPreferenceService({ ui_theme: "system" });
    const { result, rerender } = renderHook(() => useSettingsService(), { wrapper: within(preferences) });
    const first = result.current;
    rerender();
    // toBe compares identity: a SettingsService built anew on each render would fail here, though
    // its theme were equal.
    expect(result.current).toBe(first);
    expect([first.preferences, first.themeMode]).toEqual([preferences, "system"]);
  });

  it("give a theme mode that follows every change of ui_theme at once", async () => {
    const preferences = new MemoryPreferenceService();
    // Both hooks run in one component, so the mode and the raw text come from the same render.
    const { result } = renderHook(() => [useThemeMode(), usePreference(UI_THEME_KEY)], {
      wrapper: within(preferences),
    });
    expect(result.current).toEqual(["light", null]);
    // The unknown value must drop the mode from system to light, and the last dark shows that
    // updates still arrive after it.
    for (const [stored, mode] of [
      ["dark", "dark"],
      ["system", "system"],
      ["unknown", "light"],
      ["dark", "dark"],
    ]) {
      // act waits for the write and flushes the re-render it causes, so result.current is up to
      // date below.
      await act(() => preferences.setString(UI_THEME_KEY, stored));
      expect(result.current).toEqual([mode, stored]);
    }
  });

  it("cannot be reached outside the provider", () => {
    // With no provider the context holds its default null, on which usePreferenceService throws
    // during the render.
    expect(() => renderHook(() => useThemeMode())).toThrow("outside <PreferencesProvider>");
  });
});
