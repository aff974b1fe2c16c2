/**
 * What the app costs a phone at the venue, measured against `npm start` with Chromium: the bytes of
 * a first visit until the login screen shows (and that the scanner's wasm is not among them), and
 * the time from a copy counted on one phone to the new count on another phone's storage list.
 * Prints the figures as a section for bench/README.md.
 *
 *   npm run bench -w app        (or: npx tsx bench/app.ts [--rounds 20])
 *
 * `--trace DIR` writes a detailed trace of each measured screen into DIR (for DevTools, Perfetto or
 * bench/trace-tree.ts); its overhead makes that run's figures slower than a plain run's.
 */
import { availableParallelism, cpus, loadavg } from "node:os";
import { launchChromium } from "../e2e/chromium.ts";
import { Phones, startTavolin } from "../e2e/harness.ts";
import { type Fetched, isJavaScript, isWasm, measureFirstVisit } from "./app-first-visit.ts";
import { CPU_SLOWDOWN, measureRender, SIZES, type UpdateTimes } from "./app-render.ts";
import { measureScanLatency } from "./app-scan-latency.ts";

/**
 * Reads `--name N` from the command line. A missing option gives the fallback, while an option
 * with nothing after it becomes `Number(undefined)`, which is NaN and fails the whole-number check
 * just as 0, -3 or 2.5 do. The fallback passes through the same check.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at < 0 ? fallback : Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} takes a whole number above 0`);
  return value;
}

/**
 * Counts 1000 bytes to the kB, not 1024, so the budget of 200_000 bytes prints as a round 200.0
 * kB. The figure is rounded for display alone: goals are checked against raw bytes, so 199,960
 * bytes also prints as 200.0 kB and still meets the budget.
 */
const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const sum = (files: readonly Fetched[], pick: (file: Fetched) => number): number =>
  files.reduce((total, file) => total + pick(file), 0);

/** The value below which the given share of the sorted values lie (nearest rank). */
function percentile(sorted: readonly number[], share: number): number {
  // With 20 samples, a share of 0.5 gives rank 10 and so index 9, the lower of the two middle
  // values; 0.95 gives rank 19, index 18; and a share of 1 gives the last value, the maximum. The
  // caller must pass the values in ascending order. An empty list leads to index -1, which reads
  // undefined and throws below.
  const value = sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
  if (value === undefined) throw new Error("No samples");
  return value;
}

function fileTable(files: readonly Fetched[]): string[] {
  // Sorts a copy, since `sort` works in place and the caller goes on using its list. The largest
  // transfer comes first.
  const rows = [...files].sort((a, b) => b.transferBytes - a.transferBytes);
  return [
    "| file | type | coding | on the wire |",
    "|---|---|---|---:|",
    ...rows.map(
      (file) =>
        `| \`${file.path}\` | ${file.contentType || "?"} | ${file.encoding} | ${kB(file.transferBytes)} |`,
    ),
  ];
}

/**
 * The goal for a list update's median, in milliseconds. A median of exactly 16 still meets it,
 * because the check in `main` is a plain greater-than.
 */
const FRAME_MS = 16;
/**
 * The limit itself is already too much: `main` reports a miss from exactly 200,000 bytes upwards,
 * in keeping with the "under" in the printed goal.
 */
const FIRST_VISIT_BUDGET_BYTES = 200_000;

/** The parts to run: all of them unless `--only first-visit,scan,render` names some. */
function parts(): Set<string> {
  const at = process.argv.indexOf("--only");
  const all = ["first-visit", "scan", "render"];
  if (at < 0) return new Set(all);
  // `--only` with nothing after it becomes a list holding one empty string, which is no known part
  // and so is refused below, rather than quietly running nothing. Spaces after the commas are
  // refused too, as the names are not trimmed.
  const named = (process.argv[at + 1] ?? "").split(",");
  if (named.some((part) => !all.includes(part))) throw new Error(`--only takes some of ${all.join(",")}`);
  return new Set(named);
}

/**
 * Builds one Markdown row per measured change. The times need not arrive sorted, as both helpers
 * sort a copy before asking `percentile`.
 */
function renderTable(results: readonly UpdateTimes[]): string[] {
  // An empty list gives an empty cell here instead of the "No samples" error, because a row may
  // lack some of the times: `main` allows for rows with no `committed` ones.
  const median = (values: readonly number[]) =>
    values.length === 0
      ? ""
      : ms(
          percentile(
            [...values].sort((a, b) => a - b),
            0.5,
          ),
        );
  // Has no such way out for an empty list, so each row must bring at least one `painted` and one
  // `busy` time.
  const p95 = (values: readonly number[]) =>
    ms(
      percentile(
        [...values].sort((a, b) => a - b),
        0.95,
      ),
    );
  return [
    "| screen | change | rounds | to the frame, median | p95 | timed in the page, median | until the DOM changed, median | main thread's work, median | p95 | longest task besides |",
    "|---|---|---:|---:|---:|---:|---:|---:|---:|---:|",
    ...results.map(
      (result) =>
        `| ${result.screen} | ${result.change} | ${result.painted.length} | ${median(result.painted)} | ` +
        `${p95(result.painted)} | ${median(result.paintedInPage)} | ${median(result.committed)} | ` +
        `${median(result.busy)} | ${p95(result.busy)} | ` +
        `${result.longestOther === undefined ? "" : ms(result.longestOther)} |`,
    ),
  ];
}

/** Prints the section; the goals missed, as messages (none when every goal is met). */
async function main(): Promise<string[]> {
  // The options are read before anything is started, so a mistyped one fails at once with no
  // server or browser to clean up.
  const rounds = option("rounds", 20);
  const run = parts();
  // Missed goals are gathered rather than thrown, so that the remaining parts still run and the
  // figures still get printed.
  const missed: string[] = [];
  // Progress goes to stderr, which leaves stdout with nothing but the finished section, ready to
  // be redirected or pasted.
  const progress = (what: string) => process.stderr.write(`${what}\n`);
  progress("starting the server (npm start builds the app when its build is stale)");
  const tavolin = await startTavolin({ demo: false });
  const phones = new Phones();
  const lines: string[] = [];
  // Called without an argument it adds an empty line, which Markdown needs to set headings and
  // tables apart from the text around them.
  const say = (line = "") => lines.push(line);
  try {
    say("## App");
    say();
    say(
      `Measured by \`npm run bench -w app\` (bench/app.ts) on ${new Date().toISOString().slice(0, 10)}, ` +
        `Node ${process.version}, ${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? "unknown CPU"}), ` +
        `load average ${loadavg()[0]?.toFixed(1)} at the start, on a machine shared with other work, against ` +
        "`npm start` on loopback (http) with Debian's Chromium driven by playwright-core, in a phone-sized " +
        "context with an empty cache.",
    );
    // Comes ahead of the other parts because its first figure is about a freshly started server;
    // phones opened earlier by the scan would have asked for the same files already.
    if (run.has("first-visit")) {
      progress("first visit");
      const browser = await launchChromium();
      // The first phone after the start waits for the files to be compressed; the next ones do not.
      const visits = await (async () => {
        // The two visits must follow each other. Run side by side, the second would share the wait
        // for compression and `next` would no longer show what a later phone sees.
        const first = await measureFirstVisit(browser, tavolin.url);
        return { first, next: await measureFirstVisit(browser, tavolin.url) };
      })().finally(() => browser.close());
      // The tables and the budget describe the first phone's visit; of the next one, just the time
      // to the login screen is printed.
      const visit = visits.first;
      const scripts = visit.untilLogin.filter(isJavaScript);
      const wasmFetched = visit.untilLogin.filter(isWasm);
      const total = sum(visit.untilLogin, (f) => f.transferBytes);
      // The wasm is only for the camera: a first visit that loads it pays for a scan nobody asked for.
      if (wasmFetched.length > 0)
        missed.push("The scanner's wasm was fetched before the login screen showed");
      if (total >= FIRST_VISIT_BUDGET_BYTES) {
        missed.push(`The first visit took ${kB(total)}, not under ${kB(FIRST_VISIT_BUDGET_BYTES)}`);
      }
      say();
      say("### First visit");
      say();
      say(
        "Everything the page fetched from the navigation until the login screen's sign-in button showed, " +
          "as sent over the wire (response headers included). The sign-in button showed after " +
          `${ms(visit.loginShownMs)} for the first phone after the server started and after ` +
          `${ms(visits.next.loginShownMs)} for the next one. ` +
          `The browser offered \`Accept-Encoding: ${visit.acceptEncoding}\`. ` +
          `Goal: under ${kB(FIRST_VISIT_BUDGET_BYTES)} in all.`,
      );
      say();
      say("| what | files | on the wire |");
      say("|---|---:|---:|");
      say(`| everything | ${visit.untilLogin.length} | ${kB(total)} |`);
      say(`| JavaScript | ${scripts.length} | ${kB(sum(scripts, (f) => f.transferBytes))} |`);
      say(`| the scanner's wasm | ${wasmFetched.length} | ${kB(sum(wasmFetched, (f) => f.transferBytes))} |`);
      say();
      for (const line of fileTable(visit.untilLogin)) say(line);
      say();
      say(
        `Once the page has loaded, the service worker keeps the whole app shell for offline use: ` +
          `${visit.precache.length} files (${visit.precache.filter((f) => f.fromCache).length} of them from ` +
          `the browser's cache), ${kB(sum(visit.precache, (f) => f.transferBytes))} on the wire ` +
          `(the wasm among them: ${visit.precache.some(isWasm) ? "yes" : "no"}), in the background after the ` +
          "login screen has shown.",
      );
    }

    if (run.has("scan")) {
      progress(`scan to the other phone, ${rounds} rounds`);
      const scan = await measureScanLatency(tavolin, phones, rounds);
      // The comparison function matters: without it `sort` compares numbers as text and would put
      // 100 before 20. The copy leaves the readonly result as it was.
      const sorted = [...scan.rounds].sort((a, b) => a - b);
      say();
      say("### From a scan on one phone to the new count on another");
      say();
      // The 3 warm-up rounds are written out in this text, while the number itself is a local
      // constant in `measureScanLatency`; a change to one needs the same change to the other.
      say(
        "Two team members' phones (two browser contexts of one browser) on one inventory: phone A, on the " +
          "scanning screen, types the barcode and Enter; the time runs from that Enter until phone B's " +
          `storage list shows the new count, both noted in the pages themselves. ${rounds} rounds after 3 ` +
          "warm-up rounds, one copy each.",
      );
      say();
      say("| rounds | median | p95 | max |");
      say("|---:|---:|---:|---:|");
      say(
        `| ${sorted.length} | ${ms(percentile(sorted, 0.5))} | ${ms(percentile(sorted, 0.95))} | ${ms(percentile(sorted, 1))} |`,
      );
    }

    if (run.has("render")) {
      progress(`updates of large lists with the CPU slowed ${CPU_SLOWDOWN} times, ${rounds} rounds each`);
      // This part has a browser of its own, closed by the `finally` below whether or not the
      // measurement succeeds.
      const browser = await launchChromium();
      const traceAt = process.argv.indexOf("--trace");
      // Stays undefined without `--trace`, in which case `measureRender` is given no folder.
      const traceDir = traceAt < 0 ? undefined : process.argv[traceAt + 1];
      const results = await measureRender(tavolin, browser, rounds, traceDir).finally(() => browser.close());
      // The row without `committed` times is the floor of the measure, changed by the benchmark
      // itself. It is printed in the table, but the goal does not apply to it.
      for (const result of results.filter((result) => result.committed.length > 0)) {
        const median = percentile(
          [...result.painted].sort((a, b) => a - b),
          0.5,
        );
        // Judged on the median, so a few slow rounds do not miss the goal: with 20 rounds, 10 may
        // lie above 16 ms as long as the tenth fastest does not.
        if (median > FRAME_MS) {
          missed.push(
            `The ${result.screen} showed ${result.change} in ${ms(median)} at the median, over ${FRAME_MS} ms`,
          );
        }
      }
      say();
      say(`### Updates of large lists, CPU slowed ${CPU_SLOWDOWN} times`);
      say();
      say(
        `One phone on an inventory of ${SIZES.positions.toLocaleString("en")} positions and ` +
          `${SIZES.rents.toLocaleString("en")} rents (a tenth unfinished), with ` +
          `${SIZES.catalogue.toLocaleString("en")} games in the catalogue, Chromium's CPU slowed ` +
          `${CPU_SLOWDOWN} times through the DevTools protocol (Emulation.setCPUThrottlingRate) once the ` +
          "dashboard has loaded. Each round is one write made through the REST API, which the phone " +
          "receives live; the time runs from the WebSocket message that carries it (noted in the page before " +
          "the database client sees it) until the main thread has done its part of the first frame that " +
          "ends after the screen's DOM shows the change (its style, layout and paint), from a Chromium trace " +
          "of top-level tasks taken during the same rounds. Timed in the page is the same span until a " +
          "message posted from a frame callback arrives after the paint: later by any task posted earlier " +
          "in that frame. " +
          `${rounds} rounds after 3 warm-up rounds, 300 ms apart. The stand is opened ` +
          "over the dashboard and the storage list over the dashboard, as the app does, so the dashboard " +
          `below keeps following the same data. Goal: each within ${FRAME_MS} ms at the median. The last row is ` +
          "the floor of this measure on the last screen: a text outside the page's flow that the benchmark " +
          "changes itself at a moment unrelated to the frames, from the change to its frame. The main " +
          "thread's work is, from the same trace, the time the page's main thread was busy between the " +
          "message and the end of that frame: above a frame " +
          "(16.7 ms), the change cannot be shown without dropping a frame, whatever the wait for the next one. " +
          "The longest task besides is the longest top-level task of the page's main thread outside the " +
          "updates, from the first round until 2.5 s after the last: work the updates left for later, which " +
          "delays a tap or a key pressed meanwhile.",
      );
      say();
      for (const line of renderTable(results)) say(line);
    }
  } finally {
    // The phones go first, so their pages are gone by the time the server they are connected to
    // stops. Both steps also run when a part throws.
    await phones.closeAll();
    await tavolin.stop();
  }
  // Reached when every chosen part has finished; an error in one of them leaves through the
  // `finally` above, and no half-filled section is printed.
  process.stdout.write(`${lines.join("\n")}\n`);
  return missed;
}

const missed = await main();
for (const message of missed) process.stderr.write(`${message}\n`);
// Sets the exit code instead of calling `process.exit`, so output still waiting to be written gets
// out before the process ends by itself.
if (missed.length > 0) process.exitCode = 1;
