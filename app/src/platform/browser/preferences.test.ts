// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOCALE_KEY, UI_THEME_KEY } from "../../settings_service";
import {
  MemoryPreferenceService,
  openPreferenceService,
  type PreferenceService,
  StoragePreferenceService,
  type TextStore,
} from "./preferences";

// The tests in this file share one localStorage, so a theme left behind by one would break another
// that expects null before its first write.
afterEach(() => localStorage.clear());

describe("preferences in localStorage", () => {
  it("writes each key with the prefix in front of it", async () => {
    const preferences = await openPreferenceService();
    await preferences.setString(LOCALE_KEY, "ru");
    expect(localStorage.getItem("prefservice_locale")).toBe("ru");
    expect(localStorage.getItem("locale")).toBeNull();
  });

  // The two seeded keys differ on purpose: the theme has the prefix and is found, while the bare
  // "locale" is not, because getString looks for "prefservice_locale".
  it("reads what an earlier run stored under the prefixed key only", async () => {
    localStorage.setItem("prefservice_ui_theme", "dark");
    localStorage.setItem("locale", "ru");
    const preferences = await openPreferenceService();
    expect(preferences.getString(UI_THEME_KEY)).toBe("dark");
    expect(preferences.getString(LOCALE_KEY)).toBeNull();
  });
});

// Each entry is a function, so every test makes its own service while it runs, with no values or
// subscribers carried over.
describe.each<[string, () => PreferenceService]>([
  ["localStorage", () => new StoragePreferenceService(localStorage)],
  ["memory", () => new MemoryPreferenceService()],
])("preferences in %s", (_, open) => {
  it("gives back what was stored, and null for what was not", async () => {
    const preferences = open();
    expect(preferences.getString(UI_THEME_KEY)).toBeNull();
    await preferences.setString(UI_THEME_KEY, "system");
    await preferences.setString(UI_THEME_KEY, "light");
    expect([preferences.getString(UI_THEME_KEY), preferences.getString(LOCALE_KEY)]).toEqual(["light", null]);
  });

  it("gives a key's subscribers its value now, then each change, until they unsubscribe", async () => {
    const preferences = open();
    const theme = vi.fn();
    const alsoTheme = vi.fn();
    const locale = vi.fn();
    const subscription = preferences.values(UI_THEME_KEY).subscribe(theme);
    preferences.values(UI_THEME_KEY).subscribe(alsoTheme);
    preferences.values(LOCALE_KEY).subscribe(locale);

    // The write is not awaited yet: setString has no await inside, so it stores and notifies
    // before returning its promise, and the next line can already see "dark".
    const write = preferences.setString(UI_THEME_KEY, "dark");
    expect(theme).toHaveBeenLastCalledWith("dark");
    await write;
    // Writing the same text again must not notify: setString compares it with the previous value,
    // so "dark" appears only once in the calls below.
    await preferences.setString(UI_THEME_KEY, "dark");
    subscription.unsubscribe();
    await preferences.setString(UI_THEME_KEY, "light");

    // The first null is the value at subscription. This listener left before "light", so it has
    // two calls where the other theme listener has three.
    expect(theme.mock.calls).toEqual([[null], ["dark"]]);
    expect(alsoTheme.mock.calls).toEqual([[null], ["dark"], ["light"]]);
    expect(locale.mock.calls).toEqual([[null]]);
  });
});

describe("a store that fails", () => {
  const refusing: TextStore = {
    getItem: () => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    },
    setItem: () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    },
  };

  it("counts a value it cannot read as absent", () => {
    expect(new StoragePreferenceService(refusing).getString(UI_THEME_KEY)).toBeNull();
    const strange = new StoragePreferenceService({
      // The cast gets a number past the type checker; getString tests the type at run time and
      // gives null for 42.
      getItem: () => 42 as unknown as string,
      setItem: () => {},
    });
    expect(strange.getString(UI_THEME_KEY)).toBeNull();
  });

  it("rejects a write it cannot store and tells no listener", async () => {
    const preferences = new StoragePreferenceService(refusing);
    const listener = vi.fn();
    preferences.values(UI_THEME_KEY).subscribe(listener);
    // Reading the previous value fails too, but getString turns that into null. The throw from
    // setItem then rejects the promise before the change is announced, which leaves the listener
    // with its initial null alone.
    await expect(preferences.setString(UI_THEME_KEY, "dark")).rejects.toThrow("quota");
    expect(listener.mock.calls).toEqual([[null]]);
  });
});

describe("MemoryPreferenceService", () => {
  it("starts with the given values, by program key", () => {
    // The keys are given without the prefix; the constructor adds it, so getString finds them
    // under the same names.
    const preferences = new MemoryPreferenceService({ ui_theme: "dark", locale: "en-GB" });
    expect([preferences.getString(UI_THEME_KEY), preferences.getString(LOCALE_KEY)]).toEqual([
      "dark",
      "en-GB",
    ]);
  });
});
