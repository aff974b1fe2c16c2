/**
 * Prints where a page's main thread spent one measured update, as a tree of the trace's events,
 * from a trace written by `npx tsx bench/app.ts --only render --trace DIR`:
 *
 *   npx tsx bench/trace-tree.ts DIR/stand.json "stand, a new rent, 5" [--min 0.2]
 *
 * The label is the screen, the change and the round (from 0, warm-up rounds included); only events
 * of at least `--min` milliseconds are shown.
 */
import { readFileSync } from "node:fs";
import { markIn, type TraceEvent } from "./app-main-thread.ts";

const [file, label] = process.argv.slice(2);
if (file === undefined || label === undefined) throw new Error("Usage: trace-tree.ts FILE LABEL [--min MS]");
const minAt = process.argv.indexOf("--min");
const minMs = minAt < 0 ? 0.2 : Number(process.argv[minAt + 1]);

const { traceEvents } = JSON.parse(readFileSync(file, "utf8")) as { traceEvents: TraceEvent[] };
const from = markIn(traceEvents, `${label}:from`);
const to = markIn(traceEvents, `${label}:to`);
process.stdout.write(`${label}: ${((to.ts - from.ts) / 1000).toFixed(2)} ms from the message to the frame\n`);

const shown = traceEvents
  .filter(
    (event) =>
      event.ph === "X" &&
      event.pid === from.pid &&
      event.tid === from.tid &&
      event.ts + (event.dur ?? 0) >= from.ts - 2_000 &&
      event.ts <= to.ts,
  )
  .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

function detail(event: TraceEvent): string {
  const data = event.args?.data;
  if (typeof data !== "object" || data === null) return "";
  const fields = data as Record<string, unknown>;
  return ["functionName", "url", "lineNumber", "columnNumber"]
    .filter((key) => fields[key] !== undefined && fields[key] !== "")
    .map((key) => `${key}=${String(fields[key])}`)
    .join(" ");
}

const open: number[] = [];
for (const event of shown) {
  while (open.length > 0 && (open.at(-1) ?? 0) <= event.ts) open.pop();
  const ms = (event.dur ?? 0) / 1000;
  if (ms >= minMs) {
    const at = ((event.ts - from.ts) / 1000).toFixed(2).padStart(7);
    process.stdout.write(
      `${"  ".repeat(open.length)}${at} ${ms.toFixed(2).padStart(6)} ${event.name} ${detail(event)}\n`,
    );
  }
  open.push(event.ts + (event.dur ?? 0));
}
