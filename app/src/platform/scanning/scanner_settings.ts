/** What the scanner looks for: the numbers are the scanner's own mode numbers. */
export const ScanMode = { QR: 0, BARCODE: 1, DEFAULT: 2 } as const;
export type ScanMode = (typeof ScanMode)[keyof typeof ScanMode];

/** One call of the camera scanner. It always scans once: the first code read closes it. */
export interface ScannerSettings {
  /** CSS colour of the line across the middle of the camera picture. */
  lineColor: string;
  cancelButtonText: string;
  /** Offer the torch button, on cameras that have a torch. */
  showFlashIcon: boolean;
  scanMode: ScanMode;
}

/** The one-dimensional formats: what a board-game box carries. */
const LINEAR_FORMATS = ["ean_13", "ean_8", "upc_a", "upc_e", "code_128", "code_39", "itf"] as const;

export type ScanFormat = (typeof LINEAR_FORMATS)[number] | "qr_code";

export function formatsFor(mode: ScanMode): readonly ScanFormat[] {
  switch (mode) {
    case ScanMode.QR:
      return ["qr_code"];
    case ScanMode.BARCODE:
      return LINEAR_FORMATS;
    case ScanMode.DEFAULT:
      return [...LINEAR_FORMATS, "qr_code"];
  }
}
