import type { Page } from "playwright-core";
import { WAIT } from "./inventory_journey.ts";

/**
 * Waits until the page's animations (page transitions, opening sections, the drawer's slide, snack
 * bars) have ended, so that what looks at the page sees where they come to rest. With
 * `endless: "ignore"`, an animation that runs for ever (a progress indicator) is not waited for;
 * by default it is, so the page is taken only once nothing loads any more.
 */
export function settled(
  page: Page,
  { endless = "wait" }: { endless?: "wait" | "ignore" } = {},
): Promise<unknown> {
  return page.waitForFunction(
    (ignoreEndless) =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" ||
            (ignoreEndless && animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
        ),
    endless === "ignore",
  );
}

/** Waits until the page with this title has gone from the page stack. */
export async function closed(page: Page, title: string): Promise<void> {
  await page.getByRole("heading", { name: title, exact: true }).waitFor({ state: "detached", ...WAIT });
}
