import type { ReactElement } from "react";
import type { BuildContext } from "./build_context";

/**
 * Opens a dialog over the current page, as an entry of the page stack, so the back button closes
 * it. The dialog closes itself with `useNavigator().pop(result)`; the promise completes with that
 * result, or undefined when it was dismissed.
 */
export function showDialog<T = unknown>(
  context: BuildContext,
  dialog: ReactElement,
  name?: string,
): Promise<T | undefined> {
  return context.navigator.push<T>(dialog, { opaque: false, name });
}
