// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { S } from "../../generated/l10n";
import type { Locale } from "../../generated/locale";
import { openBarcodeScanner } from "./scanner";
import { ScanMode } from "./scanner_settings";

/**
 * Opens the barcode scanner's overlay in jsdom, where it can only report that there is no camera
 * and wait to be closed. The tests check what the overlay does to the page behind it and which
 * language its texts are in. Each one closes the overlay and awaits its result, so the promise is
 * settled before another overlay opens.
 */
const settings = {
  lineColor: "#ff6666",
  cancelButtonText: "Cancel",
  showFlashIcon: true,
  scanMode: ScanMode.BARCODE,
};

describe("the scanner's overlay", () => {
  // The catalogue's language is the whole page's: each test starts with the default one.
  beforeEach(() => S.load({ languageCode: "pl", countryCode: "PL" }));

  it("makes the page behind it inert while it shows, and gives it back afterwards", async () => {
    const page = document.createElement("div");
    const button = document.createElement("button");
    page.append(button);
    document.body.append(page);
    // Focused before the overlay opens, so that the last check can tell whether focus came back to
    // where it was.
    button.focus();

    // jsdom has no camera: the overlay opens and says so until it is closed.
    const result = openBarcodeScanner(settings);
    await screen.findByRole("alert");
    expect(page.hasAttribute("inert")).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Zamknij" }));
    // Closing without a scan completes the promise with null rather than rejecting it.
    expect(await result).toBeNull();
    // Polled, since the attribute may go slightly later than the result arrives.
    await waitFor(() => expect(page.hasAttribute("inert")).toBe(false));
    expect(document.activeElement).toBe(button);
    // This element was appended by hand, so it would stay in the shared document for the following
    // tests.
    page.remove();
  });

  it.each<[string, Locale, { title: string; problem: string; close: string }]>([
    [
      "Polish",
      { languageCode: "pl", countryCode: "PL" },
      {
        title: "Skaner kodów kreskowych",
        problem: "Ta przeglądarka nie może korzystać z kamery.",
        close: "Zamknij",
      },
    ],
    [
      "English",
      { languageCode: "en", countryCode: "GB" },
      { title: "Barcode scanner", problem: "This browser cannot use a camera.", close: "Close" },
    ],
    [
      "German",
      { languageCode: "de", countryCode: "DE" },
      {
        title: "Barcode-Scanner",
        problem: "Dieser Browser kann keine Kamera verwenden.",
        close: "Schließen",
      },
    ],
    [
      "Russian",
      { languageCode: "ru" },
      { title: "Сканер штрихкодов", problem: "Этот браузер не может использовать камеру.", close: "Закрыть" },
    ],
  ])("speaks the language the app was set to: %s", async (_, locale, texts) => {
    // Has to finish before the overlay opens; beforeEach has just loaded Polish, which the other
    // rows would otherwise be up against.
    await S.load(locale);
    const result = openBarcodeScanner(settings);
    const dialog = await screen.findByRole("dialog", { name: texts.title });
    // jsdom's window is not marked insecure, so this is a browser without a camera.
    expect((await screen.findByRole("alert")).textContent).toBe(texts.problem);
    // The role query searches the whole document, so this confirms that the button found belongs
    // to the dialog.
    expect(dialog.contains(screen.getByRole("button", { name: texts.close }))).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: texts.close }));
    expect(await result).toBeNull();
  });
});
