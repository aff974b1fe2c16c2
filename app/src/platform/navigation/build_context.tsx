import { useMemo } from "react";
import { type NavigatorState, useNavigator } from "./navigator";
import { type ScaffoldMessengerState, useSnackBar } from "./snack_bar";

/**
 * What an operation started from a screen reaches through that screen: its page stack and its
 * snack bars. Screens take it with `useBuildContext()` and hand it to functions such as
 * `showAlertDialog(context, message)`, `navigatorButton(label, context, page)` or
 * `RateApp.launchStore(context)`.
 */
export interface BuildContext {
  readonly navigator: NavigatorState;
  readonly messenger: ScaffoldMessengerState;
}

export function useBuildContext(): BuildContext {
  const navigator = useNavigator();
  const messenger = useSnackBar();
  return useMemo(() => ({ navigator, messenger }), [navigator, messenger]);
}
