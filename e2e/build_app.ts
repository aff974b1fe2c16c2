import { ensureAppBuilt } from "@tavolin/server";

/**
 * Vitest's set-up of the journeys, before any of them: builds the app once when its build is
 * stale, as `npm start` would, so that each file's server starts without building and the first
 * journey of a run is not the one that waits for the build.
 */
export default async function buildApp(): Promise<void> {
  await ensureAppBuilt((line) => console.log(line));
}
