// A worker thread of the database benchmark holding its share of the listening clients, so that
// reading the pushed updates is spread over several event loops, as phones read them each on
// their own. Each receipt is stamped with process.hrtime.bigint(), the machine's monotonic clock,
// which every thread reads alike; the main thread compares the stamps with the moment it wrote.
import { parentPort, workerData } from "node:worker_threads";
import { RawClient } from "./database-client.ts";

export interface ListenersSetup {
  /** The server's address (ws://host:port). */
  url: string;
  /** Signed in with this ID token and listening at `path` (the bare broadcast just says yes to both). */
  listen: { token: string; path: string };
  count: number;
}

/** From the worker: its clients listen, or all of them have the write numbered `seq`. */
export type ListenersReport = { ready: true } | { seq: number; last: bigint };

const port = parentPort;
if (!port) throw new Error("database-listeners.ts runs as a worker thread");
const { url, listen, count } = workerData as ListenersSetup;

const clients = await Promise.all(Array.from({ length: count }, () => RawClient.signedIn(url, listen.token)));
// Each write sets a count to its sequence number; the receipt that completes one is its latest,
// as this thread's clock only moves forward.
const arrived = new Map<number, number>();
for (const client of clients) {
  client.onPush = (body) => {
    const at = process.hrtime.bigint();
    const seq = body.d;
    if (typeof seq !== "number") return;
    const receipts = (arrived.get(seq) ?? 0) + 1;
    if (receipts < count) arrived.set(seq, receipts);
    else {
      arrived.delete(seq);
      port.postMessage({ seq, last: at } satisfies ListenersReport);
    }
  };
}
for (const client of clients) {
  const status = await client.request("q", { p: listen.path, h: "" });
  if (status !== "ok") throw new Error(`listen refused: ${status}`);
}
port.postMessage({ ready: true } satisfies ListenersReport);
port.once("message", () => {
  for (const client of clients) client.close();
  port.close();
});
