import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { ScanFormat } from "./scanner_settings";

export interface DetectedCode {
  rawValue: string;
  format: string;
}

export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

// The browser's own Barcode Detection API, where it has one (Android, macOS); lib.dom does not type it.
interface NativeDetectorClass {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

const zxingOverrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
};

async function nativeDetector(formats: readonly ScanFormat[]): Promise<CodeDetector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = new Set(await Native.getSupportedFormats());
    // A native detector that lacks any wanted format would miss codes the polyfill reads.
    if (!formats.every((format) => supported.has(format))) return null;
    return new Native({ formats: [...formats] });
  } catch {
    return null;
  }
}

/**
 * A detector for the formats: the browser's own when it reads them all, else ZXing compiled to
 * WebAssembly. The `.wasm` comes from our own origin (the package would fetch it from a CDN, which
 * a venue without internet cannot reach), and only now, when a scanner first opens.
 */
export async function createDetector(formats: readonly ScanFormat[]): Promise<CodeDetector> {
  const native = await nativeDetector(formats);
  if (native) return native;
  const { BarcodeDetector, prepareZXingModule } = await import("barcode-detector/ponyfill");
  // The same overrides object every time, so the module compiled for the first scanner is reused.
  await prepareZXingModule({ overrides: zxingOverrides, fireImmediately: true });
  return new BarcodeDetector({ formats: [...formats] });
}
