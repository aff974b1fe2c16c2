import { useEffect, useReducer, useRef } from "react";

/**
 * The value as it was when the last frame was painted: a change of it shows here only after the
 * frame that shows what changed with it elsewhere, so the work done with it (the chart's series of
 * thousands of rents, the dashboard under another page) never holds up that frame. With `now`, the
 * value as it is.
 */
export function useAfterPaint<T>(value: T, now = false): T {
  const painted = useRef(value);
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // Kept up to date while it follows at once, so that it goes on from there once it waits.
  if (now) painted.current = value;
  useEffect(() => {
    if (painted.current === value) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = () => {
      timer = setTimeout(() => {
        painted.current = value;
        repaint();
      });
    };
    // The frame's callbacks run before its paint; a task posted there runs after it.
    const frame = typeof requestAnimationFrame === "function" ? requestAnimationFrame(show) : undefined;
    if (frame === undefined) show();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [value]);
  return painted.current;
}
