import { log } from "../diagnostics/log";

// The texts browsers give a dynamic import whose file is gone (Chromium, Firefox, Safari), and
// Vite's own for a style sheet of a page that could not be loaded.
const MISSING_CODE =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS/i;

/** Whether the error is a page's code that could not be loaded, as after the laptop rebuilt the app. */
export function isMissingCode(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return MISSING_CODE.test(text);
}

const RELOADED_KEY = "tavolin_code_reload";

/**
 * Reloading the page after a page's code went missing. A rebuild on the laptop renames every code
 * file, so a phone that opened the app before asks for files that are gone: one reload brings the
 * new build. It is done once per build of the page (its own code's address names the build), so a
 * file that is missing also from the new build shows the error instead of reloading for ever.
 */
export const CodeReload = {
  /** What names the running build; the address of this module, which carries the build's hash. */
  build: import.meta.url,
  /** The session's store of the last build that reloaded; none where the browser refuses one. */
  storage: (): Pick<Storage, "getItem" | "setItem"> | undefined => {
    try {
      return window.sessionStorage;
    } catch {
      return undefined;
    }
  },
  reload: (): void => window.location.reload(),

  /** Reloads the page unless this build has done so already; true when it reloads. */
  reloadOnce(): boolean {
    const storage = CodeReload.storage();
    if (storage === undefined) return false;
    try {
      if (storage.getItem(RELOADED_KEY) === CodeReload.build) return false;
      storage.setItem(RELOADED_KEY, CodeReload.build);
    } catch {
      return false;
    }
    log.warn("A page's code is missing (the app was rebuilt): reloading once");
    CodeReload.reload();
    return true;
  },
};
