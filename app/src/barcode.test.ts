// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { prepareScanAnswer, scanBarcode } from "./barcode";
import { S } from "./generated/l10n";

describe("prepareScanAnswer", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    ["", ""],
    ["590123412345", "0590123412345"],
    ["96385074", "0000096385074"],
    ["5901234123457", "5901234123457"],
    ["12345678901234", "12345678901234"],
    // The answer is not judged here: the screens decide what a code must look like.
    ["ABC-1", "00000000ABC-1"],
  ])("answer %j gives %j", (answer, prepared) => {
    expect(prepareScanAnswer(answer)).toBe(prepared);
  });
});

// jsdom has no camera (no navigator.mediaDevices), which is the case of a phone on a page that
// is not secure: the scanner must say so and answer as a cancelled scan once closed.
describe("scanBarcode without a camera", () => {
  afterEach(cleanup);

  it("explains why, and answers the empty text when the explanation is closed", async () => {
    const result = scanBarcode();
    // The first open loads the scanner's code, which takes a while under a loaded test run.
    const alert = await screen.findByRole("alert", {}, { timeout: 20_000 });
    const s = new S();
    expect([s.scanner_camera_insecure, s.scanner_camera_unsupported]).toContain(alert.textContent);
    fireEvent.click(screen.getByRole("button", { name: s.scanner_close }));
    await expect(result).resolves.toBe("");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("closes on Escape, and a second call while open shares the one scanner", async () => {
    const first = scanBarcode();
    await screen.findByRole("alert", {}, { timeout: 20_000 });
    const second = scanBarcode();
    await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(1));
    fireEvent.keyDown(window, { key: "Escape" });
    await expect(Promise.all([first, second])).resolves.toEqual(["", ""]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
