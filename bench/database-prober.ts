// A worker thread of the database benchmark: another phone, asking the server for a small value
// over and over while a large first load is under way, so that any stall of the server shows as a
// long round trip. Reports each round trip with the monotonic stamp at which it started.
import { parentPort, workerData } from "node:worker_threads";
import { RawClient } from "./database-client.ts";

export interface ProberSetup {
  url: string;
  token: string;
  path: string;
}

/** From the worker: signed in and asking, or the round trips until it was told to stop. */
export type ProberReport = { ready: true } | { trips: Array<{ start: bigint; ms: number }> };

const port = parentPort;
if (!port) throw new Error("database-prober.ts runs as a worker thread");
const { url, token, path } = workerData as ProberSetup;
const client = await RawClient.signedIn(url, token);
let stopped = false;
port.once("message", () => {
  stopped = true;
});
const trips: Array<{ start: bigint; ms: number }> = [];
port.postMessage({ ready: true } satisfies ProberReport);
while (!stopped) {
  const start = process.hrtime.bigint();
  const status = await client.request("g", { p: path });
  if (status !== "ok") throw new Error(`read refused: ${status}`);
  trips.push({ start, ms: Number(process.hrtime.bigint() - start) / 1e6 });
  // Leaves the thread's loop a turn for the stop message.
  await new Promise((resolve) => setImmediate(resolve));
}
port.postMessage({ trips } satisfies ProberReport);
client.close();
port.close();
