import { type RefObject, useEffect, useRef } from "react";

// A swipe must start this close to the left edge, as the system's own back gesture does.
const EDGE_PX = 24;
// and travel this share of the width (or be flicked) to count as back.
const BACK_SHARE = 0.3;
const FLICK_PX_PER_MS = 0.5;
const FLICK_MIN_PX = 40;

/**
 * Lets the user drag the page to the right from its left edge, as on a phone: released far enough
 * (or flicked) it calls `onBack`, otherwise the page snaps back.
 */
export function useEdgeSwipeBack(
  ref: RefObject<HTMLElement | null>,
  enabled: boolean,
  onBack: (() => void) | undefined,
): void {
  const latest = useRef(onBack);
  latest.current = onBack;

  useEffect(() => {
    const element = ref.current;
    if (!enabled || element === null) return;
    let start: { x: number; y: number; time: number } | null = null;
    let dx = 0;

    const reset = () => {
      start = null;
      dx = 0;
      element.style.transition = "transform 150ms ease-out";
      element.style.transform = "";
    };
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || touch.clientX > EDGE_PX) return;
      start = { x: touch.clientX, y: touch.clientY, time: event.timeStamp };
      element.style.transition = "none";
    };
    const onMove = (event: TouchEvent) => {
      if (start === null) return;
      const touch = event.touches[0];
      dx = Math.max(0, touch.clientX - start.x);
      // A mostly vertical movement is a scroll, not a swipe.
      if (dx < Math.abs(touch.clientY - start.y)) {
        reset();
        return;
      }
      element.style.transform = `translateX(${dx}px)`;
    };
    const onEnd = (event: TouchEvent) => {
      if (start === null) return;
      const elapsed = Math.max(1, event.timeStamp - start.time);
      const back =
        dx > element.clientWidth * BACK_SHARE || (dx > FLICK_MIN_PX && dx / elapsed > FLICK_PX_PER_MS);
      reset();
      if (back) latest.current?.();
    };

    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchmove", onMove, { passive: true });
    element.addEventListener("touchend", onEnd);
    element.addEventListener("touchcancel", reset);
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", reset);
    };
  }, [ref, enabled]);
}
