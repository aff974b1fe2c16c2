/**
 * Work kept on the phone, measured: the storage and the stand shown from the device's copy with the
 * laptop out of reach (Chromium against `npm start`), the time to send the changes made offline once
 * it is back, and four phones scanning into one large storage at once (SDK clients against the
 * server in this process). Prints the figures as a section for bench/README.md.
 *
 *   npx tsx bench/offline.ts [--rounds 5] [--scans 40]
 */
import { availableParallelism, cpus, loadavg } from "node:os";
import { Phones, startTavolin, type Tavolin } from "../e2e/harness.ts";
import { type NetworkGate, startNetworkGate } from "../e2e/network_gate.ts";
import { measureOfflineStart, measureSending } from "./app-offline.ts";
import { measureStorageCounting } from "./storage-counting.ts";

/**
 * The value is the argument right after the flag, so `--rounds 8` gives 8. An absent flag gives
 * the fallback. A flag with nothing after it turns into NaN and throws, as do 0, negatives and
 * fractions.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at < 0 ? fallback : Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} takes a whole number above 0`);
  return value;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

/**
 * Nearest-rank percentile: the result is a measured sample, not a value interpolated between two.
 * With 5 samples, share 0.5 gives index ceil(2.5) - 1 = 2, the middle one, and 0.95 gives
 * ceil(4.75) - 1 = 4, the largest, so p95 equals max in short runs. With 4 samples the median is
 * the lower of the two middle ones. An empty list gives index -1 and throws. Sorting works on a
 * copy, so the caller's order stays.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const value = sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
  if (value === undefined) throw new Error("No samples");
  return value;
}

/**
 * For an empty list the median throws before `Math.max` could put -Infinity in the table.
 */
const row = (what: string, values: readonly number[]) =>
  `| ${what} | ${values.length} | ${ms(percentile(values, 0.5))} | ${ms(percentile(values, 0.95))} | ${ms(Math.max(...values))} |`;

/**
 * Both options are read before the first measurement, so a bad argument ends the run at once
 * rather than after minutes of work.
 */
const rounds = option("rounds", 5);
const scans = option("scans", 40);
/**
 * Progress goes to stderr, which leaves stdout with the Markdown section alone, ready to be
 * redirected.
 */
const progress = (what: string) => process.stderr.write(`${what}\n`);
const lines: string[] = [];
const say = (line = "") => lines.push(line);
/**
 * One-minute load averages, one taken as each part ends, in the order the parts ran.
 */
const loads: number[] = [];

progress("four phones scanning into a storage of 10,000 positions");
/**
 * The parts are awaited one after another, so they don't compete for the processor and distort
 * each other's times.
 */
const counting = await measureStorageCounting(10_000, 4, scans);
loads.push(...loadavg().slice(0, 1));
progress(
  `counting medians: ${JSON.stringify({ countUp: percentile(counting.countUp, 0.5), newGame: percentile(counting.newGame, 0.5), givenUp: counting.givenUp })}`,
);

/** Runs one part against a server of its own, started as `npm start` does, behind a relay. */
async function withServer<T>(
  part: (tavolin: Tavolin, gate: NetworkGate, phones: Phones) => Promise<T>,
): Promise<T> {
  const tavolin = await startTavolin({ demo: false });
  const gate = await startNetworkGate(tavolin.url);
  const phones = new Phones();
  try {
    // The `await` matters: returning the bare promise would run the `finally` block, and close
    // everything, while the part was still measuring.
    return await part(tavolin, gate, phones);
  } finally {
    // Closed in reverse order of starting: the phones first, then the relay they connect through,
    // then the server behind it.
    await phones.closeAll();
    await gate.close();
    await tavolin.stop();
  }
}

progress("storage and stand from the device, 5,000 positions and 20,000 rents");
/**
 * The sizes given here are repeated as fixed text in the report below, so change both together.
 */
const start = await withServer((tavolin, gate, phones) =>
  measureOfflineStart(tavolin, gate, phones, { positions: 5_000, rents: 20_000, rounds }),
);
loads.push(...loadavg().slice(0, 1));
progress(`storage ${JSON.stringify(start)}`);
progress("sending 100 changes made offline");
/**
 * A fresh server, so the large inventory of the previous part has no bearing on these times.
 */
const sending = await withServer((tavolin, gate, phones) => measureSending(tavolin, gate, phones, 100));
loads.push(...loadavg().slice(0, 1));

say("## Work kept on the phone");
say();
say(
  `Measured by \`npx tsx bench/offline.ts\` on ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, ` +
    `${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? "unknown CPU"}), load average ` +
    `${loads.map((load) => load.toFixed(1)).join(", ")} after each part (the machine is shared).`,
);
say();
say("### Storage and stand from the device, the laptop out of reach");
say();
say(
  "One phone (Debian's Chromium, phone-sized context) signed in through a relay to `npm start`, an " +
    "inventory of 5,000 positions (5,000 catalogue games) and 20,000 rents (1,000 still out), both " +
    "screens seen once online. Then the relay is cut and, each round, the page is reloaded (the " +
    "installed shell starts), signed in again from the device, and the time runs in the page from the " +
    "tap on MAGAZYN until the first row shows, and from the tap on STOISKO until the current group " +
    `shows. ${rounds} rounds. Goal: under 1 s.`,
);
say();
say("| screen | rounds | median | p95 | max |");
say("|---|---:|---:|---:|---:|");
say(row("storage (5,000 positions)", start.storage));
say(row("stand (20,000 rents)", start.stand));
say();
say("### Sending the changes made offline");
say();
// The count comes from the result, but "twenty games, five copies each" is fixed wording that fits
// only 100 changes.
say(
  `${sending.changes} copies scanned on the scanning screen with the relay cut (twenty games, five ` +
    "copies each, the first copy of each making its position), then the relay opened; the time runs " +
    "from the moment the phone is connected again until the last change is acknowledged, in the page " +
    "that made them (the database client's own queue) and, for another hundred, after a reload offline " +
    "(sent from the device's copy, each looked up and counted once).",
);
say();
say("| sent by | changes | time |");
say("|---|---:|---:|");
say(`| the page that made them | ${sending.changes} | ${ms(sending.inPageMs)} |`);
say(`| the next page, after a reload offline | ${sending.changes} | ${ms(sending.afterReloadMs)} |`);
say();
say("### Four phones scanning into one storage of 10,000 positions");
say();
say(
  `Four SDK clients (one per team member) against the server in this process, each scanning ${scans} ` +
    "copies one after the other, all four at once, through the app's count transaction (a look-up of " +
    "the owner's position by barcode, then one transaction on one position). A count-up of a position " +
    "of its own, a first copy of a game the storage lacks (each phone different games), and all four " +
    "counting up the same position. For comparison, a first copy made as one transaction over the " +
    "whole storage, as before, one phone alone, 3 rounds.",
);
say();
say("| scan | scans | median | p95 | max |");
say("|---|---:|---:|---:|---:|");
say(row("count-up of an existing position", counting.countUp));
say(row("first copy of a new game", counting.newGame));
say(row("all four on the same position", counting.sameGame));
say(row("first copy over the whole storage (before)", counting.wholeStorage));
say();
/**
 * Medians of 30 ms and 12 ms would print as 2.50×. The goal is only printed: missing it does not
 * change the exit status.
 */
const ratio = percentile(counting.newGame, 0.5) / percentile(counting.countUp, 0.5);
say(
  `First copy against count-up, medians: ${ratio.toFixed(2)}× (goal: within 3×). Scans reported failed ` +
    `after the app's retries: ${counting.givenUp}. Every count as scanned: ${counting.countsRight ? "yes" : "no"}.`,
);

// The section is written in one go at the end, so a part that throws leaves no half-finished
// report on stdout. The exit status then depends on correctness, not speed: 1 if any scan was
// given up or the counts came out wrong.
process.stdout.write(`${lines.join("\n")}\n`);
// The SDK clients keep their sockets and timers: the figures are out, so the run ends here.
process.exit(counting.givenUp > 0 || !counting.countsRight ? 1 : 0);
