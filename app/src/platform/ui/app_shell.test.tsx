// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { S } from "../../generated/l10n";
import { useS } from "../../generated/messages_provider";
import { colourScheme } from "../../theme";
import { MemoryPreferenceService } from "../browser/preferences";
import { useSnackBar } from "../navigation/snack_bar";
import { AppShell } from "./app_shell";

// Unmounting also removes the shell's "languagechange" listener, and restoring the mocks brings
// back the real navigator.languages, so no test inherits another's page or language.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Assigned while Page renders, so it can be called only after start().
 */
let showSnackBar!: (text: string) => void;

function Page() {
  const s = useS();
  showSnackBar = useSnackBar().showSnackBar;
  return <p>{s.storage}</p>;
}

/**
 * Returns the preferences the shell is using, so a test can change a setting while the page is up.
 */
function start(stored: Record<string, string> = {}) {
  const preferences = new MemoryPreferenceService(stored);
  render(<AppShell title="Tavolin" home="h" routes={{ h: () => <Page /> }} preferences={preferences} />);
  return preferences;
}

// CssBaseline paints the page in the theme's background colour.
const background = () => getComputedStyle(document.body).backgroundColor;
/**
 * Computed styles report colours as rgb(), the theme as hex. "#1a2b3c" is cut at 1, 3 and 5 into
 * 1a, 2b and 3c, giving "rgb(26, 43, 60)"; it needs six digits after the "#".
 */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;

describe("the root application", () => {
  it("starts light without a stored theme and follows ui_theme at once when it changes", async () => {
    const preferences = start();
    expect(background()).toBe(rgb(colourScheme("light").background));
    await act(() => preferences.setString("ui_theme", "dark"));
    expect(background()).toBe(rgb(colourScheme("dark").background));
    // "system" follows the device, which in this test prefers no dark scheme.
    await act(() => preferences.setString("ui_theme", "system"));
    expect(background()).toBe(rgb(colourScheme("light").background));
  });

  it("starts in the stored dark theme", () => {
    // Checked without waiting, so the stored theme must already apply in the first render.
    start({ ui_theme: "dark" });
    expect(background()).toBe(rgb(colourScheme("dark").background));
  });

  it("loads the catalogue for the device's first language when the device's languages change", async () => {
    start();
    // Polish has to be loaded first, so that the German below can only come from the event.
    await waitFor(() => expect(S.currentLocaleName).toBe("pl_PL"));
    // Just the first entry counts. No supported locale matches de with AT, so resolveLocale falls
    // back to the same language, de_DE.
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["de-AT", "en"]);
    act(() => {
      window.dispatchEvent(new Event("languagechange"));
    });
    await waitFor(() => expect(screen.getByText("Lager")).toBeTruthy());
    expect(S.currentLocaleName).toBe("de_DE");
  });

  it("lets a new snack bar push the one showing out of the way", async () => {
    start();
    act(() => showSnackBar("Dodano grę"));
    await screen.findByText("Dodano grę");
    act(() => showSnackBar("Kod kreskowy '12' nie jest poprawny!"));
    await screen.findByText("Kod kreskowy '12' nie jest poprawny!");
    // queryByText returns null for a missing text where getByText would throw, and the old bar may
    // take a moment to leave.
    await waitFor(() => expect(screen.queryByText("Dodano grę")).toBeNull());
  });
});
