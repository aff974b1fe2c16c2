// What `npm start` costs the laptop: the processes it keeps running, their resident memory in all,
// and the time from the command until the server says it is running. The app is built first, so
// that its build is not counted. Prints a section for bench/README.md.
// Run: npx tsx bench/server-start.ts [--rounds 5]
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { availableParallelism, cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const REPO = fileURLToPath(new URL("..", import.meta.url));

/**
 * A flag given without a value, as in a trailing `--rounds`, reads as NaN and is refused like 0 or
 * 2.5, so a round count is at least 1.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at < 0 ? fallback : Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} takes a whole number above 0`);
  return value;
}

interface ProcessInfo {
  pid: number;
  name: string;
  rssKb: number;
}

/** The process and all its descendants, read from /proc. */
async function processTree(root: number): Promise<ProcessInfo[]> {
  // Children are filed under their parent's pid, since /proc may list a child before its parent;
  // the tree is put together only after the whole listing has been read.
  const parents = new Map<number, number[]>();
  const infos = new Map<number, ProcessInfo>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = await readFile(`/proc/${entry}/status`, "utf8");
      const field = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, "m").exec(status)?.[1] ?? "";
      const pid = Number(entry);
      const ppid = Number(field("PPid"));
      // VmRSS reads like `51200 kB`, and parseInt stops at the unit. A process without that line
      // gives NaN, which becomes 0 so that the sums stay numbers.
      infos.set(pid, { pid, name: field("Name"), rssKb: Number.parseInt(field("VmRSS"), 10) || 0 });
      parents.set(ppid, [...(parents.get(ppid) ?? []), pid]);
    } catch {
      // The process ended while it was being read.
    }
  }
  const tree: ProcessInfo[] = [];
  // An explicit stack walks from the root downwards, so the root comes first in the result. A pid
  // that has no entry adds nothing to the tree.
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    const info = infos.get(pid);
    if (info) tree.push(info);
    stack.push(...(parents.get(pid) ?? []));
  }
  return tree;
}

interface StartRound {
  readyMs: number;
  processes: ProcessInfo[];
}

async function startOnce(): Promise<StartRound> {
  const dataDir = await mkdtemp(join(tmpdir(), "tavolin-start-"));
  const started = performance.now();
  // The `--` makes npm hand the options on to the start script. `detached` puts npm at the head of
  // a process group of its own, which the kill by negative pid below depends on.
  const child: ChildProcess = spawn("npm", ["start", "--", "--port", "0", "--data", dataDir, "--no-demo"], {
    cwd: REPO,
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let output = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        // Output is gathered over chunks because the message may arrive split between two of them.
        output += chunk.toString();
        if (output.includes("Tavolin is running")) resolve();
      });
      // An exit before the message fails the round instead of leaving it waiting. Once the promise
      // has resolved, a later exit changes nothing here.
      child.once("exit", (code) => reject(new Error(`npm start ended early (${code})`)));
    });
    // Taken before the pause, so the 1.5 s of settling is not part of the start time.
    const readyMs = performance.now() - started;
    // Let start-up settle before memory is read.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return { readyMs, processes: await processTree(child.pid as number) };
  } finally {
    // The listener is set before the signal is sent, so the exit cannot be missed. The data
    // directory is removed only after that exit.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    process.kill(-(child.pid as number), "SIGTERM");
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's order alone. Five samples give the one at index 2; an even
  // number gives the upper of the middle two, so four give the third.
  const value = [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  if (value === undefined) throw new Error("No samples");
  return value;
}

async function main(): Promise<void> {
  const rounds = option("rounds", 5);
  const build = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: REPO, stdio: "ignore" });
  if (build.status !== 0) throw new Error("the app could not be built");
  await startOnce(); // warm-up: file caches
  const results: StartRound[] = [];
  for (let i = 0; i < rounds; i++) results.push(await startOnce());
  // Adds up each round's processes first and turns kB into MB, so the median is taken over whole
  // starts: 102400 kB and 51200 kB make one sample of 150.
  const rss = results.map((round) => round.processes.reduce((total, p) => total + p.rssKb, 0) / 1024);
  // Process names and the table per process come from this one start, while the totals are medians
  // of all rounds, so the rows need not add up to the median.
  const last = results.at(-1);
  if (last === undefined) throw new Error("No start was measured");
  const lines = [
    "## npm start",
    "",
    `Measured by \`npx tsx bench/server-start.ts\` on ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, ` +
      `${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? "unknown CPU"}), load average ` +
      `${loadavg()[0]?.toFixed(1)} at the end, on a machine shared with other work. ${rounds} starts after a warm-up, ` +
      "the app already built; ready is the moment the server prints that it is running, memory is read 1.5 s later " +
      "over every process `npm start` keeps.",
    "",
    "| processes | resident memory in all (median) | time to ready (median) |",
    "|---|---:|---:|",
    `| ${last.processes.length} (${last.processes.map((p) => p.name).join(", ")}) | ${median(rss).toFixed(0)} MB | ${median(results.map((round) => round.readyMs)).toFixed(0)} ms |`,
    "",
    "| process | resident memory (last start) |",
    "|---|---:|",
    ...last.processes.map((p) => `| ${p.name} | ${(p.rssKb / 1024).toFixed(0)} MB |`),
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
}

await main();
