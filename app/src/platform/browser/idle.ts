/**
 * Runs `work` once the page is idle, and at the latest after `timeoutMs`: work nobody waits for
 * (keeping a list on the device, a check in the background) then never holds up a change on its way
 * to the screen. Where the browser cannot tell when it is idle, it runs after the current task.
 * Gives the way to call it off.
 */
export function whenIdle(work: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
