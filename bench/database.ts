// Benchmark of the embedded realtime database: count transactions from many clients, one write
// reaching N listeners (spread over worker threads, and all in one thread), and acknowledged small
// writes per second, each beside a bare WebSocket round trip on loopback measured in the same run.
// Writes its figures to bench/README.md.
// Run: npm run bench (or: npx tsx bench/database.ts).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { availableParallelism, cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectDatabaseEmulator,
  type Database,
  getDatabase,
  goOffline,
  onValue,
  ref,
  runTransaction,
  set,
} from "firebase/database";
import WebSocket from "ws";
import { RawClient } from "./database-client.ts";
import type { ListenersReport, ListenersSetup } from "./database-listeners.ts";

const SERVER_SCRIPT = fileURLToPath(new URL("./database-server.ts", import.meta.url));
// A thread does not inherit the TypeScript loader of the main one: it registers it, then loads
// the listeners.
const LISTENERS_BOOT =
  `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})` +
  `.then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL("./database-listeners.ts", import.meta.url).href)}); });`;
// Leaves cores for the server, the writer and the system; 4 to 8 threads of listeners.
const LISTENER_THREADS = Math.min(8, Math.max(4, availableParallelism() - 4));
const README = fileURLToPath(new URL("./README.md", import.meta.url));
const SECTION_TITLE = "## Realtime database";

// ---- the server and its clients ----

async function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", SERVER_SCRIPT, dataDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`benchmark server ended early (${code})`)));
  });
  return { child, port };
}

let appCount = 0;
function sdkClient(port: number): { db: Database; close(): Promise<void> } {
  const app = initializeApp(
    {
      projectId: "tavolin",
      apiKey: "embedded",
      databaseURL: "https://tavolin.firebaseio.com",
      appId: "embedded",
    },
    `bench-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, "127.0.0.1", port);
  return {
    db,
    close: async () => {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

// ---- statistics ----

interface Spread {
  median: number;
  p99: number;
}

function spread(samples: number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

// ---- measurements ----

/** The floor: a small message to an echo server in the same server process and back. */
async function bareRoundTrip(port: number, rounds: number): Promise<number[]> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/echo`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const back = new Promise((resolve) => socket.once("message", resolve));
    socket.send(JSON.stringify({ t: "d", d: { r: i, a: "p", b: { p: "/x", d: i } } }));
    await back;
    samples.push(performance.now() - start);
  }
  socket.close();
  return samples;
}

/** One raw write reaching `listeners` raw listens, all read by this thread: time until the last has it. */
async function rawFanOut(port: number, listeners: number, writes: number): Promise<number[]> {
  const path = `/bench/fanout${listeners}`;
  const writer = await RawClient.open(port);
  const clients = await Promise.all(Array.from({ length: listeners }, () => RawClient.open(port)));
  let round = -1;
  let arrived = 0;
  let done: () => void = () => {};
  for (const client of clients) {
    client.onPush = (body) => {
      if ((body.d as { seq?: number } | null)?.seq === round && ++arrived === listeners) done();
    };
    await client.request("q", { p: path, h: "" });
  }
  const samples: number[] = [];
  for (let i = 0; i < writes; i++) {
    round = i;
    arrived = 0;
    const all = new Promise<void>((resolve) => {
      done = resolve;
    });
    const start = performance.now();
    void writer.request("p", { p: path, d: { seq: i, at: Date.now() } });
    await all;
    samples.push(performance.now() - start);
  }
  for (const client of [writer, ...clients]) client.close();
  return samples;
}

/** A worker thread with its share of the listening clients, and its reports as they come. */
class ListenerThread {
  private readonly worker: Worker;
  private readonly reports = new Map<number, bigint>();
  private readonly awaited = new Map<number, (last: bigint) => void>();
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;
  /** Rejects once the thread fails or ends, so that no wait for it hangs. */
  private readonly ended: Promise<never>;

  constructor(setup: ListenersSetup) {
    this.worker = new Worker(LISTENERS_BOOT, { eval: true, workerData: setup });
    this.exited = new Promise((resolve) => this.worker.once("exit", () => resolve()));
    this.ended = new Promise<never>((_, reject) => {
      this.worker.once("error", reject);
      this.worker.once("exit", (code) => reject(new Error(`listener thread ended (${code})`)));
    });
    this.ended.catch(() => {}); // only a wait in progress cares
    this.ready = new Promise((resolve, reject) => {
      this.ended.catch(reject);
      this.worker.on("message", (report: ListenersReport) => {
        if ("ready" in report) return resolve();
        const answer = this.awaited.get(report.seq);
        if (answer) {
          this.awaited.delete(report.seq);
          answer(report.last);
        } else this.reports.set(report.seq, report.last);
      });
    });
  }

  /** The stamp at which the last of this thread's clients had write `seq`. */
  last(seq: number): Promise<bigint> {
    const known = this.reports.get(seq);
    if (known !== undefined) {
      this.reports.delete(seq);
      return Promise.resolve(known);
    }
    return Promise.race([new Promise<bigint>((resolve) => this.awaited.set(seq, resolve)), this.ended]);
  }

  async close(): Promise<void> {
    this.worker.postMessage("close");
    await this.exited;
  }
}

let spreadRuns = 0;

/**
 * One raw write reaching `listeners` raw listens held by worker threads: time from the write until
 * the latest receipt stamp of any thread.
 */
async function spreadFanOut(port: number, listeners: number, writes: number): Promise<number[]> {
  const path = `/bench/spread${listeners}-${++spreadRuns}`;
  const threadCount = Math.min(LISTENER_THREADS, listeners);
  const threads = Array.from(
    { length: threadCount },
    (_, index) =>
      new ListenerThread({
        port,
        path,
        count: Math.floor(listeners / threadCount) + (index < listeners % threadCount ? 1 : 0),
      }),
  );
  const writer = await RawClient.open(port);
  const samples: number[] = [];
  try {
    await Promise.all(threads.map((thread) => thread.ready));
    for (let i = 0; i < writes; i++) {
      const start = process.hrtime.bigint();
      void writer.request("p", { p: path, d: { seq: i, at: Date.now() } });
      const stamps = await Promise.all(threads.map((thread) => thread.last(i)));
      samples.push(Math.max(...stamps.map((stamp) => Number(stamp - start))) / 1e6);
    }
  } finally {
    writer.close();
    await Promise.all(threads.map((thread) => thread.close()));
  }
  return samples;
}

/** The same through the SDK: one client sets, `listeners` SDK clients each get the value event. */
async function sdkFanOut(port: number, listeners: number, writes: number): Promise<number[]> {
  const path = `bench/sdk${listeners}`;
  const writer = sdkClient(port);
  const clients = Array.from({ length: listeners }, () => sdkClient(port));
  let round = -1;
  let arrived = 0;
  let started = 0;
  let done: () => void = () => {};
  const stops = clients.map((client) =>
    onValue(ref(client.db, path), (snapshot) => {
      started++;
      if ((snapshot.val() as { seq?: number } | null)?.seq === round && ++arrived === listeners) done();
    }),
  );
  while (started < listeners) await new Promise((resolve) => setTimeout(resolve, 10));
  const samples: number[] = [];
  for (let i = 0; i < writes; i++) {
    round = i;
    arrived = 0;
    const all = new Promise<void>((resolve) => {
      done = resolve;
    });
    const start = performance.now();
    void set(ref(writer.db, path), { seq: i });
    await all;
    samples.push(performance.now() - start);
  }
  for (const stop of stops) stop();
  await Promise.all([writer, ...clients].map((client) => client.close()));
  return samples;
}

/** Every client adds 1 to one count `each` times, all at once; returns transactions per second. */
async function contendedTransactions(port: number, clients: number, each: number): Promise<number> {
  const sdk = Array.from({ length: clients }, () => sdkClient(port));
  const path = "bench/tx/shared";
  await set(ref(sdk[0].db, path), 0);
  const start = performance.now();
  const results = await Promise.all(
    sdk.flatMap((client) =>
      Array.from({ length: each }, () =>
        runTransaction(ref(client.db, path), (n: number | null) => (n ?? 0) + 1),
      ),
    ),
  );
  const seconds = (performance.now() - start) / 1000;
  const final = (await runTransaction(ref(sdk[0].db, path), (n: number | null) => n)).snapshot.val();
  await Promise.all(sdk.map((client) => client.close()));
  const committed = results.filter((result) => result.committed).length;
  if (committed !== clients * each || final !== clients * each) {
    throw new Error(`lost transactions: ${committed} committed, count ${final}, expected ${clients * each}`);
  }
  return (clients * each) / seconds;
}

/** Every client counts its own position `each` times, one transaction after the other. */
async function separateTransactions(port: number, clients: number, each: number): Promise<number> {
  const sdk = Array.from({ length: clients }, () => sdkClient(port));
  const start = performance.now();
  await Promise.all(
    sdk.map(async (client, index) => {
      for (let i = 0; i < each; i++) {
        await runTransaction(ref(client.db, `bench/tx/own${index}`), (n: number | null) => (n ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  await Promise.all(sdk.map((client) => client.close()));
  return (clients * each) / seconds;
}

/** Small writes sent without waiting, each acknowledged only once it is on disk. */
async function pipelinedWrites(port: number, count: number): Promise<number> {
  const client = await RawClient.open(port);
  const start = performance.now();
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      client.request("p", { p: `/bench/writes/k${i % 200}`, d: { n: i } }),
    ),
  );
  const seconds = (performance.now() - start) / 1000;
  client.close();
  if (answers.some((status) => status !== "ok")) throw new Error("a write was refused");
  return count / seconds;
}

/** Pipelined small writes to the counts of records inside one node of `records` children. */
async function writesInWideNode(port: number, records: number, count: number): Promise<number> {
  const client = await RawClient.open(port);
  const positions: Record<string, { count: number; owner: string; barcode: string }> = {};
  for (let i = 0; i < records; i++)
    positions[`pos${i}`] = { count: 1, owner: `owner${i % 40}`, barcode: String(2e12 + i) };
  if ((await client.request("p", { p: "/bench/wide", d: positions })) !== "ok")
    throw new Error("setup failed");
  const start = performance.now();
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      client.request("p", { p: `/bench/wide/pos${i % records}/count`, d: i + 2 }),
    ),
  );
  const seconds = (performance.now() - start) / 1000;
  client.close();
  if (answers.some((status) => status !== "ok")) throw new Error("a write was refused");
  return count / seconds;
}

/** SDK clients each writing and awaiting the acknowledgement, one write after the other. */
async function awaitedSdkWrites(port: number, clients: number, durationMs: number): Promise<number> {
  const sdk = Array.from({ length: clients }, () => sdkClient(port));
  const end = performance.now() + durationMs;
  let writes = 0;
  const start = performance.now();
  await Promise.all(
    sdk.map(async (client, index) => {
      for (let i = 0; performance.now() < end; i++) {
        await set(ref(client.db, `bench/awaited/c${index}`), { n: i });
        writes++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  await Promise.all(sdk.map((client) => client.close()));
  return writes / seconds;
}

// ---- the run ----

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "tavolin-bench-"));
  const server = await startServer(dataDir);
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    process.stdout.write(`${line}\n`);
  };
  const step = (name: string) => process.stderr.write(`measuring: ${name}\n`);
  try {
    step("bare round trip");
    await bareRoundTrip(server.port, 300); // warm-up
    const floor = spread(await bareRoundTrip(server.port, 2000));

    const fanOut: Array<{ n: number; spreadRaw: Spread; raw: Spread; sdk: Spread }> = [];
    for (const n of [1, 10, 100]) {
      step(`one write reaching ${n} listeners`);
      await spreadFanOut(server.port, n, 50); // warm-up
      const spreadRaw = spread(await spreadFanOut(server.port, n, 300));
      await rawFanOut(server.port, n, 50); // warm-up
      const raw = spread(await rawFanOut(server.port, n, 300));
      const sdk = spread(await sdkFanOut(server.port, n, n === 100 ? 60 : 150));
      fanOut.push({ n, spreadRaw, raw, sdk });
    }

    step("count transactions on one count");
    const contended = await contendedTransactions(server.port, 20, 50);
    step("count transactions on separate counts");
    const separate = await separateTransactions(server.port, 20, 50);
    step("pipelined writes");
    await pipelinedWrites(server.port, 1000); // warm-up
    const pipelined = await pipelinedWrites(server.port, 10_000);
    step("awaited writes");
    const awaited = await awaitedSdkWrites(server.port, 20, 3000);
    step("writes in a wide node");
    const wide = await writesInWideNode(server.port, 5000, 5000);

    say(SECTION_TITLE);
    say("");
    say(
      `Measured by \`npm run bench\` (bench/database.ts) on ${new Date().toISOString().slice(0, 10)}, ` +
        `Node ${process.version}, ${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? "unknown CPU"}), ` +
        `load average ${loadavg()[0].toFixed(1)} at the end. ` +
        "The server runs in a process of its own with persistence on (SQLite, WAL); the clients run in the " +
        "benchmark's process. The floor is a bare WebSocket round trip on loopback to an echo server in the " +
        "same server process, measured in the same run.",
    );
    say("");
    say(`Floor, bare WebSocket round trip: median ${ms(floor.median)}, p99 ${ms(floor.p99)}.`);
    say("");
    say("### One write reaching N listening clients");
    say("");
    say("Time from sending the write until the last listener has the new value.");
    say("");
    const row = (clients: string, n: number, figure: Spread) =>
      `| ${clients} | ${n} | ${ms(figure.median)} | ${ms(figure.p99)} | ${(figure.median / floor.median).toFixed(1)}× |`;
    say("| listening clients | listeners | median | p99 | median / floor |");
    say("|---|---:|---:|---:|---:|");
    const spreadLabel = `protocol clients over ${LISTENER_THREADS} worker threads`;
    for (const { n, spreadRaw } of fanOut)
      say(
        row(
          n < LISTENER_THREADS
            ? `protocol clients over ${n} worker thread${n === 1 ? "" : "s"}`
            : spreadLabel,
          n,
          spreadRaw,
        ),
      );
    for (const { n, raw } of fanOut) say(row("protocol clients, all in one thread", n, raw));
    for (const { n, sdk } of fanOut) say(row("SDK clients, all in one thread", n, sdk));
    say("");
    say(
      "Protocol clients are bare WebSocket clients that listen and read the pushed update, the lightest " +
        "listener there can be, so their figure is mostly the server's fan-out. Spread over worker threads, " +
        "each thread holds its share of them, as phones each read their own socket: every receipt is stamped " +
        "with the machine's monotonic clock (the same in every thread), and the figure runs from the write to " +
        "the latest stamp. All in one thread, the benchmark's one event loop reads every socket in turn, which " +
        "phones do not. SDK clients are separate Firebase app instances on that one event loop, so their " +
        "figure also holds the SDK's own work for every listener.",
    );
    say("");
    say("### Count transactions and acknowledged writes");
    say("");
    say("| what | per second | per second × floor median |");
    say("|---|---:|---:|");
    const perFloor = (rate: number) => ((rate * floor.median) / 1000).toFixed(2);
    say(
      `| 20 SDK clients × 50 transactions on one count, all at once (none lost) | ${contended.toFixed(0)} | ${perFloor(contended)} |`,
    );
    say(
      `| 20 SDK clients × 50 transactions, each on its own count | ${separate.toFixed(0)} | ${perFloor(separate)} |`,
    );
    say(
      `| small writes from one protocol client, pipelined, each acknowledged after commit | ${pipelined.toFixed(0)} | ${perFloor(pipelined)} |`,
    );
    say(
      `| small writes from 20 SDK clients, each awaiting its acknowledgement | ${awaited.toFixed(0)} | ${perFloor(awaited)} |`,
    );
    say(
      `| small writes to counts of records in one node of 5,000 records, pipelined | ${wide.toFixed(0)} | ${perFloor(wide)} |`,
    );
    say("");
    const hundred = fanOut.find((entry) => entry.n === 100) as { spreadRaw: Spread; raw: Spread };
    const one = fanOut.find((entry) => entry.n === 1) as { spreadRaw: Spread };
    const perListener = (hundred.spreadRaw.median - one.spreadRaw.median) / 99;
    const times = (figure: Spread) => `${(figure.median / floor.median).toFixed(1)}×`;
    say(
      `Against the goals: a write reaches 100 listeners spread over ${LISTENER_THREADS} threads in ` +
        `${times(hundred.spreadRaw)} the bare round trip (goal: under 5×; ${times(hundred.raw)} with all of ` +
        `them read in one thread), and the server acknowledges ${pipelined.toFixed(0)} small ` +
        `writes a second with persistence on (goal: 1,000). ${
          hundred.spreadRaw.median < hundred.raw.median / 2
            ? "Reading the updates in one thread made up much of the one-thread figure."
            : "Spreading the listeners barely moves the figure, so reading them in one thread was not what " +
              "held it back: the time is the server's, which sends one socket write per listener."
        } Each listener past the first adds ${ms(perListener)} (spread over threads, from 1 to 100 ` +
        "listeners) to the time until the last one has the write.",
    );
    say("");
    say(
      '"per second × floor median" is how many of them fit in one bare round trip: above 1, the server ' +
        "handles them faster than one message can go to it and back.",
    );
  } finally {
    const exited = new Promise((resolve) => server.child.once("exit", resolve));
    server.child.kill("SIGTERM");
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
  await writeSection(lines.join("\n"));
}

/** Replaces the database section of bench/README.md, keeping the other benchmarks' sections. */
async function writeSection(section: string): Promise<void> {
  let readme = "# Benchmarks\n";
  try {
    readme = await readFile(README, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const start = readme.indexOf(SECTION_TITLE);
  let updated: string;
  if (start === -1) updated = `${readme.trimEnd()}\n\n${section}\n`;
  else {
    const next = readme.indexOf("\n## ", start + SECTION_TITLE.length);
    updated = `${readme.slice(0, start)}${section}\n${next === -1 ? "" : readme.slice(next)}`;
  }
  await writeFile(README, updated);
  // The tables as the formatter lays them out, so the file passes the lint as written.
  const biome = fileURLToPath(new URL("../node_modules/.bin/biome", import.meta.url));
  await new Promise((resolve, reject) =>
    spawn(biome, ["format", "--write", README], { stdio: "ignore" })
      .once("exit", resolve)
      .once("error", reject),
  );
}

await main();
process.exit(0);
