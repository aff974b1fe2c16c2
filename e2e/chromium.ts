import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from "playwright-core";

/** Finds the Chromium to drive: the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

// The tests run without internet: keep the browser from phoning home, which would only slow it
// down and clutter its log. Playwright adds --no-sandbox itself.
const QUIET_BROWSER_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

export interface LaunchOptions {
  /**
   * A Y4M video for the browser's fake camera to play, with camera permission granted. The flags
   * are browser-wide, so a test that wants a camera gets a browser of its own.
   */
  fakeCamera?: string;
  /** Further command-line flags. */
  args?: string[];
  /**
   * The browser's home folder: Chromium on Linux takes the certificate authorities a user
   * installed from its NSS database there (`.pki/nssdb`). Default: the test process's own.
   */
  home?: string;
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const camera = options.fakeCamera
    ? [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${options.fakeCamera}`,
      ]
    : [];
  return chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_BROWSER_ARGS, ...camera, ...(options.args ?? [])],
    ...(options.home !== undefined && { env: { ...process.env, HOME: options.home } }),
  });
}

/** A context the size of a phone held upright, with touch. */
export function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "pl-PL",
    ...options,
  });
}
