import { writeFile } from "node:fs/promises";
import type { CDPSession } from "playwright-core";

// The renderer's main-thread work between two moments of a page, from a Chromium trace: what decides
// whether a change fits in a frame, whatever the wait for the next frame adds to its latency.

export interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly data?: unknown };
}

const TASK = "ThreadControllerImpl::RunTask";
const LIGHT = ["toplevel", "blink.user_timing", "__metadata"];
/** What DevTools' performance panel records: far heavier, so only for a look at where the time goes. */
const DETAILED = [
  ...LIGHT,
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink",
  "cc",
  "v8.execute",
];

export class MainThreadTrace {
  private readonly events: TraceEvent[] = [];

  private constructor(private readonly cdp: CDPSession) {
    cdp.on("Tracing.dataCollected", ({ value }) => {
      for (const event of value) this.events.push(event as unknown as TraceEvent);
    });
  }

  /** Starts a trace of the page's top-level tasks and its marks, or of everything DevTools shows. */
  static async start(cdp: CDPSession, detailed = false): Promise<MainThreadTrace> {
    const trace = new MainThreadTrace(cdp);
    await cdp.send("Tracing.start", {
      transferMode: "ReportEvents",
      traceConfig: { includedCategories: detailed ? DETAILED : LIGHT },
    });
    return trace;
  }

  /** Ends the trace; with a file, writes it there in the form DevTools and Perfetto open. */
  async stop(file?: string): Promise<void> {
    const complete = new Promise<void>((resolve) =>
      this.cdp.once("Tracing.tracingComplete", () => resolve()),
    );
    await this.cdp.send("Tracing.end");
    await complete;
    if (file !== undefined) await writeFile(file, JSON.stringify({ traceEvents: this.events }));
  }

  /**
   * Milliseconds of top-level tasks on the main thread of the page that set the marks `from` and `to`
   * (its `performance.mark`s), counting only the part of each task between them.
   */
  busy(from: string, to: string): number {
    const start = markIn(this.events, from);
    const end = markIn(this.events, to);
    if (end.ts < start.ts) throw new Error(`Mark ${to} comes before ${from}`);
    let total = 0;
    for (const event of this.events) {
      if (event.name !== TASK || event.ph !== "X" || event.dur === undefined) continue;
      if (event.pid !== start.pid || event.tid !== start.tid) continue;
      const overlap = Math.min(end.ts, event.ts + event.dur) - Math.max(start.ts, event.ts);
      if (overlap > 0) total += overlap;
    }
    return total / 1000;
  }

  /**
   * Milliseconds of the longest top-level task on the same main thread that overlaps none of the
   * given spans (pairs of marks): the work an update leaves for later, such as keeping lists on the
   * device, which delays whatever the user does next.
   */
  longestOutside(spans: readonly (readonly [string, string])[]): number {
    const marked = spans.map(([from, to]) => [markIn(this.events, from), markIn(this.events, to)] as const);
    const [first] = marked;
    if (first === undefined) return 0;
    let longest = 0;
    for (const event of this.events) {
      if (event.name !== TASK || event.ph !== "X" || event.dur === undefined) continue;
      if (event.pid !== first[0].pid || event.tid !== first[0].tid) continue;
      const end = event.ts + event.dur;
      if (marked.some(([from, to]) => event.ts < to.ts && end > from.ts)) continue;
      longest = Math.max(longest, event.dur);
    }
    return longest / 1000;
  }
}

export function markIn(events: readonly TraceEvent[], name: string): TraceEvent {
  const found = events.find((event) => event.name === name && event.cat === "blink.user_timing");
  if (found === undefined) throw new Error(`No mark ${name} in the trace`);
  return found;
}
