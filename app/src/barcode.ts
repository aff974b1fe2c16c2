import { log } from "./platform/diagnostics/log";
import { ScanMode, type ScannerSettings } from "./platform/scanning/scanner_settings";

/** The one way the app calls the camera scanner. */
export const scannerSettings: ScannerSettings = {
  lineColor: "#ff6666",
  cancelButtonText: "Cancel",
  showFlashIcon: true,
  scanMode: ScanMode.BARCODE,
};

const BARCODE_LENGTH = 13;

/**
 * The scanner's answer as the screens use it: an absent answer is the empty text, and a shorter
 * code (EAN-8, UPC-A, ...) is filled on the left with "0" to 13 characters.
 */
export function prepareScanAnswer(answer: string | null | undefined): string {
  const text = answer ?? "";
  return text !== "" && text.length < BARCODE_LENGTH ? text.padStart(BARCODE_LENGTH, "0") : text;
}

/** Opens the camera scanner and gives the code it read, prepared; the empty text when none. */
export async function scanBarcode(): Promise<string> {
  let answer: string | null;
  try {
    // The scanner and its decoder load only now, so a first visit does not download them.
    const { openBarcodeScanner } = await import("./platform/scanning/scanner");
    answer = await openBarcodeScanner(scannerSettings);
  } catch (error) {
    log.error("The barcode scanner could not be opened:", error);
    answer = null;
  }
  return prepareScanAnswer(answer);
}
