// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { openBarcodeScanner } from "./scanner";
import { ScanMode } from "./scanner_settings";

describe("the scanner's overlay", () => {
  it("makes the page behind it inert while it shows, and gives it back afterwards", async () => {
    const page = document.createElement("div");
    const button = document.createElement("button");
    page.append(button);
    document.body.append(page);
    button.focus();

    // jsdom has no camera: the overlay opens and says so until it is closed.
    const result = openBarcodeScanner({
      lineColor: "#ff6666",
      cancelButtonText: "Cancel",
      showFlashIcon: true,
      scanMode: ScanMode.BARCODE,
    });
    await screen.findByRole("alert");
    expect(page.hasAttribute("inert")).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(await result).toBeNull();
    await waitFor(() => expect(page.hasAttribute("inert")).toBe(false));
    expect(document.activeElement).toBe(button);
    page.remove();
  });
});
