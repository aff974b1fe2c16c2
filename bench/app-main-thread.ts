import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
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
  readonly args?: { readonly data?: unknown; readonly src_func?: string };
}

const TASK = "ThreadControllerImpl::RunTask";
/** The task in which the main thread does its part of a frame: animation callbacks, style, layout, paint. */
const FRAME_TASK = "ScheduledActionSendBeginMainFrame";
const LIGHT = ["toplevel", "blink.user_timing", "__metadata"];
/** What DevTools' performance panel records: far heavier, so only for a look at where the time goes. */
const DETAILED = [
  ...LIGHT,
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink",
  "cc",
  "v8.execute",
  "disabled-by-default-v8.cpu_profiler",
];

export class MainThreadTrace {
  private readonly events: TraceEvent[] = [];

  // The protocol types trace events as plain objects; these are Chromium's own, in its trace format.
  private readonly collect = ({ value }: { value: object[] }) => {
    for (const event of value) this.events.push(event as TraceEvent);
  };

  private constructor(private readonly cdp: CDPSession) {
    cdp.on("Tracing.dataCollected", this.collect);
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
    this.cdp.off("Tracing.dataCollected", this.collect);
    if (file === undefined) return;
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify({ traceEvents: this.events }));
  }

  /**
   * Milliseconds from the mark `from` until the main thread has done its part of the first frame
   * that ends after the mark `changed` (a change made before or during a frame is painted in it).
   */
  untilFrame(from: string, changed: string): number {
    const start = markIn(this.events, from);
    const end = this.frameEnd(changed);
    return (end - start.ts) / 1000;
  }

  /**
   * Milliseconds of top-level tasks on the main thread of the page that set the marks `from` and
   * `changed` (its `performance.mark`s), from `from` until the end of the frame that shows the change
   * (see `untilFrame`), counting only the part of each task in that span.
   */
  busy(from: string, changed: string): number {
    const start = markIn(this.events, from);
    const endTs = this.frameEnd(changed);
    let total = 0;
    for (const event of this.events) {
      if (event.name !== TASK || event.ph !== "X" || event.dur === undefined) continue;
      if (event.pid !== start.pid || event.tid !== start.tid) continue;
      const overlap = Math.min(endTs, event.ts + event.dur) - Math.max(start.ts, event.ts);
      if (overlap > 0) total += overlap;
    }
    return total / 1000;
  }

  private frameEnd(changed: string): number {
    const mark = markIn(this.events, changed);
    let end = Number.POSITIVE_INFINITY;
    for (const event of this.events) {
      if (event.name !== TASK || event.args?.src_func !== FRAME_TASK || event.dur === undefined) continue;
      if (event.pid !== mark.pid || event.tid !== mark.tid) continue;
      const eventEnd = event.ts + event.dur;
      if (eventEnd >= mark.ts && eventEnd < end) end = eventEnd;
    }
    if (end === Number.POSITIVE_INFINITY) throw new Error(`No frame after the mark ${changed}`);
    return end;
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
