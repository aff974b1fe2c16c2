// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { S } from "../generated/l10n";
import { MessagesProvider } from "../generated/messages_provider";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { ScaffoldMessenger } from "../platform/navigation/snack_bar";
import { PreferencesProvider } from "../settings_service";
import { Settings } from "./settings";

/**
 * Renders the page over an in-memory store and returns that store, so a test can seed values, read
 * what the page wrote or change a value from outside.
 */
function showSettings(stored: Record<string, string> = {}) {
  const preferences = new MemoryPreferenceService(stored);
  render(
    <PreferencesProvider service={preferences}>
      <MessagesProvider>
        <ScaffoldMessenger>
          <Settings />
        </ScaffoldMessenger>
      </MessagesProvider>
    </PreferencesProvider>,
  );
  return preferences;
}

/**
 * The rows come in document order, which lets a test pick the dark one by index 2.
 */
function themeRadios() {
  return screen.getAllByRole("radio") as HTMLInputElement[];
}

/**
 * Returns a list so that no marked row, or more than one, shows up in a comparison.
 */
function markedThemes(): string[] {
  return themeRadios()
    .filter((radio) => radio.checked)
    .map((radio) => radio.value);
}

function languageSelect(): HTMLElement {
  return within(screen.getByTestId("language-select")).getByRole("combobox");
}

/**
 * The select opens on mouse down, not on click. Its list is rendered outside the select's own
 * element, so it is looked up on the whole screen.
 */
function openLanguages(): string[] {
  fireEvent.mouseDown(languageSelect());
  return within(screen.getByRole("listbox"))
    .getAllByRole("option")
    .map((option) => option.textContent ?? "");
}

beforeEach(async () => {
  // The current locale lives in S and outlasts a test, so one that switched to Russian would
  // otherwise change the texts the next one expects.
  await S.load({ languageCode: "pl", countryCode: "PL" });
});

afterEach(cleanup);

describe("theme choice", () => {
  it("marks no row while nothing is stored, and offers the beta chip on the dark row", () => {
    showSettings();
    expect(screen.getByRole("heading", { name: "Ustawienia" })).toBeTruthy();
    expect(themeRadios().map((radio) => radio.value)).toEqual(["system", "light", "dark"]);
    expect(markedThemes()).toEqual([]);
    expect(screen.getByText("beta")).toBeTruthy();
  });

  it.each([["dark"], ["unknown"]])("marks only the stored row (stored %s)", (stored) => {
    showSettings({ ui_theme: stored });
    // An unknown stored value matches no row and falls back to none.
    expect(markedThemes()).toEqual(stored === "dark" ? ["dark"] : []);
  });

  it("stores the tapped row's value and marks exactly that row, by its radio or its label", () => {
    const preferences = showSettings({ ui_theme: "light" });
    fireEvent.click(themeRadios()[2]);
    expect(preferences.getString("ui_theme")).toBe("dark");
    expect(markedThemes()).toEqual(["dark"]);
    // Clicking the label text reaches the radio it belongs to, so both ways of choosing must store
    // the same kind of value.
    fireEvent.click(screen.getByText("systemowy"));
    expect(preferences.getString("ui_theme")).toBe("system");
    expect(markedThemes()).toEqual(["system"]);
  });

  it("follows a change of the stored value made elsewhere", async () => {
    const preferences = showSettings();
    // Writes straight to the store, bypassing the page. Waiting inside act lets the page render
    // the change before the check.
    await act(() => preferences.setString("ui_theme", "light"));
    expect(markedThemes()).toEqual(["light"]);
  });
});

describe("language choice", () => {
  it("offers the four languages by flag and name, and selects the current one", () => {
    showSettings();
    expect(languageSelect().textContent).toBe("Polski (PL)");
    expect(openLanguages()).toEqual(["Niemiecki (DE)", "Angielski (GB)", "Polski (PL)", "Rosyjski (RU)"]);
    // A picture with an empty alternative text has the presentation role. Other elements can have
    // it too, hence the filter by tag.
    const flags = within(screen.getByRole("listbox")).getAllByRole("presentation", { hidden: true });
    expect(flags.filter((element) => element.tagName === "IMG")).toHaveLength(4);
  });

  it("loads RU under a progress overlay, shows Russian at once and stores ru", async () => {
    const preferences = showSettings();
    const overlay = screen.getByTestId("settings-progress");
    // The overlay stays in the document and only its visibility changes, so this one reference
    // serves the whole test.
    expect(overlay.style.visibility).toBe("hidden");
    openLanguages();
    // The synchronous act applies the click's state change without waiting for the table to load,
    // which leaves the overlay visible for the next checks.
    act(() => {
      fireEvent.click(screen.getByRole("option", { name: "Rosyjski (RU)" }));
    });
    expect(overlay.style.visibility).not.toBe("hidden");
    expect(within(overlay).getByRole("progressbar")).toBeTruthy();
    expect(await screen.findByRole("heading", { name: "Настройки" })).toBeTruthy();
    // The overlay may disappear slightly later than the new texts appear, so this is polled.
    await waitFor(() => expect(overlay.style.visibility).toBe("hidden"));
    expect(S.currentLocaleName).toBe("ru");
    // Russian is stored without a country because its locale has none.
    expect(preferences.getString("locale")).toBe("ru");
    expect(languageSelect().textContent).toBe("Русский (RU)");
    // ru has no text of its own for the system theme, so the default one shows.
    expect(screen.getByText("systemowy")).toBeTruthy();
  });

  it("loads GB as en_GB and stores en-GB", async () => {
    const preferences = showSettings();
    openLanguages();
    fireEvent.click(screen.getByRole("option", { name: "Angielski (GB)" }));
    expect(await screen.findByRole("heading", { name: "Settings" })).toBeTruthy();
    expect(S.currentLocaleName).toBe("en_GB");
    // The stored form joins language and country with a hyphen, while the table name above uses an
    // underscore.
    expect(preferences.getString("locale")).toBe("en-GB");
  });

  it("with German current shows its texts, and the defaults for its empty ones and the system row", async () => {
    // Replaces the Polish locale set by the hook, and must finish before the page is rendered.
    await S.load({ languageCode: "de", countryCode: "DE" });
    showSettings();
    // The Polish title stands beside the German "hell", so the fallback works for each message and
    // not for the whole language.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Ustawienia");
    expect(screen.getByText("systemowy")).toBeTruthy();
    expect(screen.getByText("hell")).toBeTruthy();
    expect(languageSelect().textContent).toBe("Deutsch (DE)");
    expect(openLanguages()).toEqual(["Deutsch (DE)", "Englisch (GB)", "Polnisch (PL)", "Russisch (RU)"]);
  });

  it("selects RU for the current name ru_RU", async () => {
    // This locale has a country, unlike the supported ru. The code is taken from the part after
    // the underscore, so both names select RU.
    await S.load({ languageCode: "ru", countryCode: "RU" });
    showSettings();
    await waitFor(() => expect(languageSelect().textContent).toBe("Русский (RU)"));
  });
});
