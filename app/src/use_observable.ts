import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Observable } from "rxjs";
import { log } from "./platform/diagnostics/log";

/**
 * The latest value of a live source, re-rendering the component with each one: `initial` until the
 * source delivers (a source that holds a value, such as a `BehaviorSubject`, delivers it as soon as
 * it is subscribed). A new source (by identity) takes over from the one before, whose last value
 * stays until the new one delivers. An error is logged and the last value stays on the screen.
 */
export function useObservable<T>(source: Observable<T>, initial: T): T {
  const latest = useRef(initial);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = source.subscribe({
        next: (value) => {
          latest.current = value;
          onChange();
        },
        error: (error: unknown) => log.warn("A live source failed; the screen keeps its last value:", error),
      });
      return () => subscription.unsubscribe();
    },
    [source],
  );
  return useSyncExternalStore(subscribe, () => latest.current);
}
