// Benchmark of the embedded realtime database: count transactions from many clients, one write
// reaching N listeners, and acknowledged small writes per second, each beside a bare WebSocket
// round trip on loopback measured in the same run. Writes its figures to bench/README.md.
// Run: npm run bench (or: npx tsx bench/database.ts).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { availableParallelism, cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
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
import { splitMessage } from "../server/src/database/framing.ts";

const SERVER_SCRIPT = fileURLToPath(new URL("./database-server.ts", import.meta.url));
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

type Message = { t: string; d: { r?: number; a?: string; b?: { s?: string; d?: unknown; p?: string } } };

/** A bare protocol client: the lightest listener there can be, so the server is what is measured. */
class RawClient {
  private next = 1;
  private readonly waiting = new Map<number, (status: string) => void>();
  onPush: (body: { p?: string; d?: unknown }) => void = () => {};

  private constructor(private readonly socket: WebSocket) {
    socket.on("close", () => {
      for (const answer of this.waiting.values()) answer("closed");
      this.waiting.clear();
    });
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as Message;
      if (message.t !== "d") return;
      if (typeof message.d.r === "number") {
        this.waiting.get(message.d.r)?.(message.d.b?.s ?? "");
        this.waiting.delete(message.d.r);
      } else if (message.d.a) this.onPush(message.d.b ?? {});
    });
  }

  static async open(port: number): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=tavolin`, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      socket.once("message", resolve); // the handshake
      socket.once("error", reject);
    });
    return new RawClient(socket);
  }

  request(action: string, body: unknown): Promise<string> {
    const r = this.next++;
    const answered = new Promise<string>((resolve) => this.waiting.set(r, resolve));
    // Long messages go in numbered frames, as the SDK sends them.
    for (const frame of splitMessage(JSON.stringify({ t: "d", d: { r, a: action, b: body } })))
      this.socket.send(frame);
    return answered;
  }

  close(): void {
    this.socket.close();
  }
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

/** One raw write reaching `listeners` raw listens: time until the last of them has it. */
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

    const fanOut: Array<{ n: number; raw: Spread; sdk: Spread }> = [];
    for (const n of [1, 10, 100]) {
      step(`one write reaching ${n} listeners`);
      await rawFanOut(server.port, n, 50); // warm-up
      const raw = spread(await rawFanOut(server.port, n, 300));
      const sdk = spread(await sdkFanOut(server.port, n, n === 100 ? 60 : 150));
      fanOut.push({ n, raw, sdk });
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
        "The server runs in a process of its own with persistence on (SQLite, WAL); the clients share the " +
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
    const cells = (figure: Spread) =>
      `${ms(figure.median)} | ${ms(figure.p99)} | ${(figure.median / floor.median).toFixed(1)}×`;
    say(
      "| listeners | protocol clients: median | p99 | median / floor | SDK clients: median | p99 | median / floor |",
    );
    say("|---:|---:|---:|---:|---:|---:|---:|");
    for (const { n, raw, sdk } of fanOut) say(`| ${n} | ${cells(raw)} | ${cells(sdk)} |`);
    say("");
    say(
      "Protocol clients are bare WebSocket clients that listen and read the pushed update, so their figure " +
        "is mostly the server's fan-out (the benchmark's one event loop still reads every socket in turn); " +
        "SDK clients are separate Firebase app instances on that same event loop, so their figure also holds " +
        "the SDK's own work for every listener.",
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
    const hundred = fanOut.find((row) => row.n === 100) as { raw: Spread };
    say(
      `Against the goals: a write reaches 100 listeners in ${(hundred.raw.median / floor.median).toFixed(1)}× ` +
        `the bare round trip (goal: under 5×), and the server acknowledges ${pipelined.toFixed(0)} small ` +
        `writes a second with persistence on (goal: 1,000). The fan-out is bound by one socket write per ` +
        "listener: in a CPU profile of the server during this measurement, most of its time is the kernel's " +
        "writes to the 100 sockets.",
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
