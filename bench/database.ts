// Benchmark of the embedded realtime database, started through the server's public entry with its
// real rules and signed-in clients: one write reaching N listeners beside a bare WebSocket
// broadcast to the same N listeners (latency and CPU), a dashboard's large first load beside a bare
// client receiving the same frames (and another client's round trips during it), and count
// transactions and acknowledged writes beside a bare round trip. Every floor is measured in the
// same run. Writes its figures to bench/README.md.
// Run: npm run bench (or: npx tsx bench/database.ts).
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { availableParallelism, cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectAuthEmulator,
  getAuth,
  signInWithEmailAndPassword,
  type User,
  updateCurrentUser,
} from "firebase/auth";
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
import type { BroadcastAnswer, BroadcastRequest } from "./database-broadcast.ts";
import { RawClient, splitMessage } from "./database-client.ts";
import type { ListenersReport, ListenersSetup } from "./database-listeners.ts";
import type { ProberReport, ProberSetup } from "./database-prober.ts";
import type { ServerAnswer, ServerRequest } from "./database-server.ts";

/**
 * Resolves against this module's own URL instead of the working directory, so the benchmark finds
 * its scripts and the README wherever it is started from.
 */
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
// A thread does not inherit the TypeScript loader of the main one: it registers it, then loads
// its script.
const threadBoot = (file: string) =>
  `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})` +
  `.then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL(file, import.meta.url).href)}); });`;
// Leaves cores for the server, the writer and the system; 4 to 8 threads of listeners.
const LISTENER_THREADS = Math.min(8, Math.max(4, availableParallelism() - 4));
const README = here("./README.md");
/**
 * Serves twice: as the heading of the section written and as the text writeSection searches for.
 * If it changes, the next run no longer finds the old section and appends a new one.
 */
const SECTION_TITLE = "## Realtime database";
/**
 * Shared by every SDK app on purpose: the SDK takes over a user from another app only when both
 * have the same API key, and sdkClient depends on that.
 */
const API_KEY = "embedded";
/**
 * signUp creates the account with it and signInSdk signs in with it again, so both must use the
 * same value.
 */
const PASSWORD = "bench-password-1";
const DASHBOARD_POSITIONS = 20_000;
const DASHBOARD_RENTS = 20_000;

// ---- the processes measured ----

/** A request without its id, for each kind of request. */
type Unnumbered<Request> = Request extends { id: number } ? Omit<Request, "id"> : never;

// Profiling: --profile DIR runs the server with --cpu-prof into DIR; --only PART measures only one
// part (fan-out, load or writes); --listeners 10,100 and --writes N change the fan-out's sizes and
// its number of measured writes.
function argument(name: string): string | undefined {
  // The value is simply the next word of the command line: `--listeners 10,100` gives "10,100". A
  // flag in last place gives undefined, the same as a flag that is absent.
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? undefined : process.argv[at + 1];
}
const PROFILE_DIR = argument("profile");
const ONLY = argument("only");
/**
 * Order matters: measureFanOut takes the first and the last size as the two ends of its cost per
 * extra listener.
 */
const FAN_OUT_SIZES = (argument("listeners") ?? "10,100,500").split(",").map(Number);
// Enough measured writes that the p99 is the 20th slowest, not one stray pause.
const FAN_OUT_WRITES = Number(argument("writes") ?? 2_000);
// Both servers are measured warm, as a server is after its first minutes at a desk: the writes
// before the measured ones let V8 compile the code they run.
const FAN_OUT_WARM_UP = 1000;
const measures = (part: "fan-out" | "load" | "writes") => ONLY === undefined || ONLY === part;

/** A child process speaking request/answer over IPC, each answer matched by its id. */
class ChildScript<Request extends { id: number }, Answer> {
  /**
   * Ids need to be unique only within one child, since each ChildScript has its own channel and
   * its own map of waiting answers.
   */
  private nextId = 1;
  /**
   * The resolvers of requests not yet answered, by id; an entry leaves the map as soon as its
   * answer has been handed over.
   */
  private readonly answers = new Map<number, (answer: Answer) => void>();
  readonly ready: Promise<string>;

  /**
   * Subscribes in the same turn as the fork, before any message can be delivered, so the child's
   * single ready message cannot be missed. One handler serves both kinds of message: the address
   * settles `ready`, and anything else with an id goes to the request waiting for it.
   */
  private constructor(readonly child: ChildProcess) {
    this.ready = new Promise((resolve, reject) => {
      child.on("message", (message: Answer & { id?: number; ready?: string }) => {
        if (message.ready !== undefined) resolve(message.ready);
        else if (message.id !== undefined) {
          this.answers.get(message.id)?.(message);
          this.answers.delete(message.id);
        }
      });
      // Matters only while the child is starting. Once `ready` has resolved, a later rejection has
      // no effect, so the ordinary exit after stop() raises nothing.
      child.once("exit", (code) => reject(new Error(`benchmark process ended early (${code})`)));
    });
  }

  static start<R extends { id: number }, A>(
    file: string,
    args: string[] = [],
    profile?: string,
  ): ChildScript<R, A> {
    // The child needs tsx to load a TypeScript script. Node writes a CPU profile when the process
    // exits, which works here because both child scripts answer SIGTERM with process.exit instead
    // of dying from the signal.
    const execArgv = ["--import", "tsx", ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [])];
    return new ChildScript<R, A>(
      fork(here(file), args, { execArgv, stdio: ["ignore", "inherit", "inherit", "ipc"] }),
    );
  }

  /**
   * Stores the resolver before sending, so the answer finds it however fast it comes. Several
   * requests may be open at once, and their answers may return in any order.
   */
  ask(request: Unnumbered<Request>): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.child.send({ ...request, id });
    });
  }

  async stop(): Promise<void> {
    // An exit code means the child is already gone and its exit event will not come again, so
    // waiting for it would hang.
    if (this.child.exitCode !== null) return;
    // Listens for the exit before sending the signal, and returns only once the process has ended:
    // main deletes the data folder right afterwards.
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.kill("SIGTERM");
    await exited;
  }
}

type ServerProcess = ChildScript<ServerRequest, ServerAnswer & { id: number }>;
type BroadcastProcess = ChildScript<BroadcastRequest, BroadcastAnswer & { id: number }>;

/**
 * The figure is the process's total since it started, so a caller measuring a stretch of work
 * takes two readings and subtracts. The parameter hides the global `process` inside this function.
 */
async function cpuMicros(process: ServerProcess | BroadcastProcess): Promise<number> {
  const answer = (await process.ask({ kind: "cpu" })) as { cpuMicros?: number };
  return answer.cpuMicros ?? 0;
}

/**
 * The server's process reports a failed write as an answer with an `error` text, not as a
 * rejection; this turns it back into an exception, so that no measurement runs on data that was
 * not stored.
 */
async function adminSet(server: ServerProcess, path: string, value: unknown): Promise<void> {
  const answer = (await server.ask({ kind: "set", path, value: value as never })) as { error?: string };
  if (answer.error) throw new Error(`setup failed: ${answer.error}`);
}

/**
 * One account serves the whole run: its token signs in the protocol clients, its user the SDK
 * clients, and its uid owns the inventories.
 */
interface Account {
  uid: string;
  token: string;
  email: string;
  /** The account signed in through the SDK once, lent to every SDK client (signing in each would be throttled). */
  user?: User;
}

async function signUp(httpUrl: string, email: string): Promise<Account> {
  const response = await fetch(
    `${httpUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`,
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { localId?: string; idToken?: string };
  // Success is judged by the two fields the benchmark needs, whatever the HTTP status, and the
  // error carries the whole answer to show why the account was not made.
  if (!body.localId || !body.idToken) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.localId, token: body.idToken, email };
}

/** An inventory of the account's team with `count` positions, set up as the server itself. */
async function inventory(server: ServerProcess, key: string, owner: Account, count: number): Promise<void> {
  // Awaited before the positions are written, so the inventory naming the account as owner and
  // team member is in place first.
  await adminSet(server, `prod/inventory/${key}`, {
    name: key,
    ownerUid: owner.uid,
    teamUid: { [owner.uid]: true },
  });
  await adminSet(server, `prod/inventoryPosition/${key}`, positions(count));
}

/**
 * Gives the same data for the same `count`, with keys p0 to p(count - 1) that the measurements
 * address directly. Counts run from 1 to 7: p8 gets 1 + 8 % 7 = 2. The warm-up in measureLoad
 * relies on this to build messages like those the server will send.
 */
function positions(count: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < count; i++)
    out[`p${i}`] = {
      id: `p${i}`,
      barcode: String(5_900_000_000_000 + i),
      count: 1 + (i % 7),
      owner: `owner ${i % 40}`,
    };
  return out;
}

function rents(count: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // A fixed start, not the current time, so every run stores identical rents. Months count from
  // zero in Date.UTC.
  const start = Date.UTC(2026, 11, 20, 9);
  for (let i = 0; i < count; i++) {
    // Barcodes repeat after 3,000 rents and match those of the first positions: r3001 has the
    // barcode of p1. Rents start one second apart, so r11 starts 11 seconds after r0.
    const rent: Record<string, string> = {
      barcode: String(5_900_000_000_000 + (i % 3000)),
      renter: `renter ${i % 4000}`,
      rentStartTime: new Date(start + i * 1000).toISOString(),
    };
    // One rent in ten has no end time, 2,000 of the dashboard's 20,000; the others end an hour
    // (3,600,000 ms) after they start.
    if (i % 10 !== 0) rent.rentEndTime = new Date(start + i * 1000 + 3_600_000).toISOString();
    out[`r${i}`] = rent;
  }
  return out;
}

/**
 * Numbers the SDK apps. Apps are kept by name within the process, so a name of its own gives each
 * client its own app and with it its own connection.
 */
let appCount = 0;
function sdkApp(httpUrl: string) {
  const app = initializeApp(
    {
      projectId: "tavolin",
      apiKey: API_KEY,
      databaseURL: "https://tavolin.firebaseio.com",
      appId: "embedded",
    },
    `bench-${++appCount}`,
  );
  const auth = getAuth(app);
  // Must come before the first sign-in, since the SDK accepts the switch to a local server only
  // while its auth is still unused.
  connectAuthEmulator(auth, httpUrl, { disableWarnings: true });
  return { app, auth };
}

async function signInSdk(httpUrl: string, account: Account): Promise<void> {
  const { auth } = sdkApp(httpUrl);
  // Kept on the account object itself, so this has to run once before any sdkClient call, which
  // throws without it. The app made here is not closed; the process.exit at the end of the run
  // takes it down.
  account.user = (await signInWithEmailAndPassword(auth, account.email, PASSWORD)).user;
}

async function sdkClient(
  httpUrl: string,
  account: Account,
): Promise<{ db: Database; close(): Promise<void> }> {
  const { app, auth } = sdkApp(httpUrl);
  if (!account.user) throw new Error("the account is not signed in through the SDK");
  // Awaited before the database is opened, so the connection starts out signed in.
  await updateCurrentUser(auth, account.user);
  const db = getDatabase(app);
  const { hostname, port } = new URL(httpUrl);
  // Redirects the SDK to the benchmark's server and has to precede the first use of `db`. The host
  // in the app's databaseURL is then not contacted.
  connectDatabaseEmulator(db, hostname, Number(port));
  return {
    db,
    close: async () => {
      // Cuts the connection first, so that deleting the app has no live socket or listener left to
      // wind down.
      goOffline(db);
      await deleteApp(app);
    },
  };
}

// ---- statistics ----

interface Spread {
  median: number;
  p99: number;
  max: number;
}

/**
 * Takes figures by rank, without interpolating, and fails on an empty list instead of printing a
 * made-up number. With 2,000 samples the p99 is index floor(0.99 × 2000) = 1980, which leaves 19
 * slower ones.
 */
function spread(samples: number[]): Spread {
  // Sorts a copy, because sort works in place and the caller keeps its samples; the comparison
  // function is needed because the default order compares numbers as text.
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => {
    // The clamp is for q = 1, where floor gives the length itself, one past the last index. With
    // an even number of samples the median is the upper of the two middle ones: index 2 of 4.
    const value = sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    if (value === undefined) throw new Error("No samples");
    return value;
  };
  return { median: at(0.5), p99: at(0.99), max: at(1) };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const times = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`;

// ---- fan-out ----

/** A worker thread with its share of the listening clients, and its reports as they come. */
class ListenerThread {
  private readonly worker: Worker;
  /**
   * Stamps that arrived before last() asked for them. A write's number sits here or in `awaited`,
   * not in both, and leaves the map when its stamp is handed over.
   */
  private readonly reports = new Map<number, bigint>();
  private readonly awaited = new Map<number, (last: bigint) => void>();
  readonly ready: Promise<void>;
  /**
   * Resolves whatever the exit code, unlike `ended`, so close() can wait for a thread that failed
   * as well as for one that stopped normally.
   */
  readonly exited: Promise<void>;
  /** Rejects once the thread fails or ends, so that no wait for it hangs. */
  private readonly ended: Promise<never>;

  constructor(setup: ListenersSetup) {
    // `eval` makes the worker run the given string as its code: a thread without the loader could
    // not open a TypeScript file directly.
    this.worker = new Worker(threadBoot("./database-listeners.ts"), { eval: true, workerData: setup });
    this.exited = new Promise((resolve) => this.worker.once("exit", () => resolve()));
    this.ended = new Promise<never>((_, reject) => {
      this.worker.once("error", reject);
      this.worker.once("exit", (code) => reject(new Error(`listener thread ended (${code})`)));
    });
    // An ordinary close rejects `ended` as well, and without a handler Node would end the whole
    // process over the unhandled rejection.
    this.ended.catch(() => {}); // only a wait in progress cares
    this.ready = new Promise((resolve, reject) => {
      // Passes a failure during start on to whoever awaits `ready`; once the thread has reported
      // ready, this changes nothing.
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
    // Hands over a stamp that is already here, or else leaves a resolver for it. Either way the
    // stamp is consumed, so each write may be asked for once per thread; a second call would wait
    // for a report that does not come again.
    const known = this.reports.get(seq);
    if (known !== undefined) {
      this.reports.delete(seq);
      return Promise.resolve(known);
    }
    return Promise.race([new Promise<bigint>((resolve) => this.awaited.set(seq, resolve)), this.ended]);
  }

  async close(): Promise<void> {
    // The worker reacts to the arrival of a message, whatever its content, by closing its clients
    // and its port, after which the thread runs out of work and exits.
    this.worker.postMessage("close");
    await this.exited;
  }
}

interface FanOutResult {
  latency: Spread;
  /** Server CPU time per write per listener, in microseconds. */
  cpuPerListener: number;
}

/**
 * All that differs between the server and the bare broadcast. FanOutSide runs the same code on
 * either, so a difference in the figures does not come from the measuring.
 */
interface FanOutTarget {
  url: string;
  process: ServerProcess | BroadcastProcess;
  listen: { token: string; path: string };
  /** Sends write number `seq` (a count set to `seq`). */
  write(writer: RawClient, seq: number): void;
}

/** Writes go to the two servers in turns of this many, so that a change of the machine's load meets both alike. */
const FAN_OUT_TURN = 200;

/** One server's side of a fan-out: its listeners, held by worker threads, and the client that writes. */
class FanOutSide {
  /**
   * In milliseconds, one per measured write, gathered over all the turns of this side; warm-up
   * writes leave no sample.
   */
  private readonly samples: number[] = [];
  private cpu = 0;
  private writes = 0;
  /**
   * Goes up by one with every write, warm-up included, and is not reused: the listener threads
   * count receipts by this number, so a repeated one would mix two writes. The start is far above
   * the counts of 1 to 7 in the stored positions.
   */
  private seq = 1_000_000;

  private constructor(
    private readonly target: FanOutTarget,
    private readonly threads: readonly ListenerThread[],
    private readonly writer: RawClient,
  ) {}

  static async open(target: FanOutTarget, listeners: number): Promise<FanOutSide> {
    // No more threads than listeners, because a thread holding no client would get no push and
    // never report a write. Shares differ by one at most: 10 listeners on 4 threads are 3, 3, 2
    // and 2.
    const threadCount = Math.min(LISTENER_THREADS, listeners);
    const threads = Array.from(
      { length: threadCount },
      (_, index) =>
        new ListenerThread({
          url: target.url,
          listen: target.listen,
          count: Math.floor(listeners / threadCount) + (index < listeners % threadCount ? 1 : 0),
        }),
    );
    try {
      await Promise.all(threads.map((thread) => thread.ready));
      // The writer signs in only after every listener is in place. It does not listen, so on the
      // broadcast it stays out of the set of sockets written to and the count of N receivers is
      // exact.
      return new FanOutSide(target, threads, await RawClient.signedIn(target.url, target.listen.token));
    } catch (error) {
      // Threads still starting are closed too: the message waits in their port until they listen
      // for it. Waiting for all of them keeps leftover clients from loading the server in later
      // measurements.
      await Promise.all(threads.map((thread) => thread.close()));
      throw error;
    }
  }

  /**
   * Sends `count` writes one after another, each once the last listener has the one before; when
   * `measured`, keeps the time from each write until the last listener has it (the latest receipt
   * stamp of any thread) and the CPU time the server's process spent meanwhile.
   */
  async run(count: number, measured: boolean): Promise<void> {
    // Read around the whole batch and not around each write, so the request for the figure stays
    // outside the timed stretch of every write.
    const cpuBefore = measured ? await cpuMicros(this.target.process) : 0;
    for (let i = 0; i < count; i++) {
      const seq = this.seq++;
      const start = process.hrtime.bigint();
      this.target.write(this.writer, seq);
      // Waiting for every thread keeps one write in flight at a time, so a sample holds no
      // queueing behind an earlier write.
      const stamps = await Promise.all(this.threads.map((thread) => thread.last(seq)));
      // Subtracts as bigint and converts only the small difference, so no precision is lost on
      // large clock values. With a start of 5,000,000 ns and stamps of 5,300,000 and 5,420,000,
      // the sample is 0.42 ms.
      if (measured) this.samples.push(Math.max(...stamps.map((stamp) => Number(stamp - start))) / 1e6);
    }
    if (!measured) return;
    this.cpu += (await cpuMicros(this.target.process)) - cpuBefore;
    this.writes += count;
  }

  result(listeners: number): FanOutResult {
    // For example, 400,000 µs of CPU over 2,000 writes to 10 listeners is 20 µs. It needs at least
    // one measured run before it, or spread finds no samples.
    return { latency: spread(this.samples), cpuPerListener: this.cpu / this.writes / listeners };
  }

  async close(): Promise<void> {
    this.writer.close();
    await Promise.all(this.threads.map((thread) => thread.close()));
  }
}

/**
 * One write reaching `listeners` clients, on the bare broadcast and on the server: both warmed up
 * with `warmUp` writes, then `writes` measured writes each, in turns.
 */
async function fanOutPair(
  bareTarget: FanOutTarget,
  serverTarget: FanOutTarget,
  listeners: number,
  warmUp: number,
  writes: number,
): Promise<{ bare: FanOutResult; server: FanOutResult }> {
  const bare = await FanOutSide.open(bareTarget, listeners);
  // FanOutSide.open cleans up after its own failure, but the bare side is already open by then and
  // must be closed here, as the `finally` below is not yet in force.
  const server = await FanOutSide.open(serverTarget, listeners).catch(async (error: unknown) => {
    await bare.close();
    throw error;
  });
  try {
    await bare.run(warmUp, false);
    await server.run(warmUp, false);
    for (let turn = 0; turn * FAN_OUT_TURN < writes; turn++) {
      // Trims the last turn to what is left: 500 writes go as 200, 200 and 100.
      const count = Math.min(FAN_OUT_TURN, writes - turn * FAN_OUT_TURN);
      // Which goes first changes with every turn, so neither always follows the other's work.
      for (const side of turn % 2 === 0 ? [bare, server] : [server, bare]) await side.run(count, true);
    }
    return { bare: bare.result(listeners), server: server.result(listeners) };
  } finally {
    await Promise.all([bare.close(), server.close()]);
  }
}

/** The same through the SDK, all in this thread: one client sets, `listeners` SDK clients get the value. */
async function sdkFanOut(
  httpUrl: string,
  account: Account,
  path: string,
  listeners: number,
  writes: number,
): Promise<Spread> {
  const writer = await sdkClient(httpUrl, account);
  const clients = await Promise.all(Array.from({ length: listeners }, () => sdkClient(httpUrl, account)));
  // A value no stored count has, so the first snapshots, which carry the count from the setup, are
  // not taken for receipts.
  let round = -1;
  let arrived = 0;
  let started = 0;
  let done: () => void = () => {};
  // onValue returns the function that ends the listening; these are kept to be called before the
  // clients close.
  const stops = clients.map((client) =>
    onValue(ref(client.db, path), (snapshot) => {
      started++;
      // The comparison comes first, so a snapshot of another round does not raise `arrived`; the
      // last client to see the current value ends the round.
      if (snapshot.val() === round && ++arrived === listeners) done();
    }),
  );
  // Each listener gets an initial snapshot. Writing before all have theirs would time the start of
  // a listen and not the passing on of a write.
  while (started < listeners) await new Promise((resolve) => setTimeout(resolve, 10));
  const samples: number[] = [];
  for (let i = 0; i < writes; i++) {
    round = 2_000_000 + i;
    arrived = 0;
    // `done` is replaced before the value is set, so even the fastest last snapshot finds the
    // resolver of its own round.
    const all = new Promise<void>((resolve) => {
      done = resolve;
    });
    const start = performance.now();
    // The acknowledgement is deliberately not awaited: the sample ends when the last listener has
    // the value, whenever the writer hears back.
    void set(ref(writer.db, path), round);
    await all;
    samples.push(performance.now() - start);
  }
  for (const stop of stops) stop();
  await Promise.all([writer, ...clients].map((client) => client.close()));
  return spread(samples);
}

// ---- first load ----

class ProberThread {
  private readonly worker: Worker;
  readonly ready: Promise<void>;
  /**
   * Settles with all the round trips in one message, which the worker sends only after it is told
   * to stop; an error in the worker rejects it instead, and stop() passes that on.
   */
  private readonly finished: Promise<Array<{ start: bigint; ms: number }>>;

  constructor(setup: ProberSetup) {
    this.worker = new Worker(threadBoot("./database-prober.ts"), { eval: true, workerData: setup });
    // A placeholder to satisfy the compiler. The promise below runs its function at once, so the
    // real resolver is in place before a message can arrive.
    let ready: () => void = () => {};
    this.ready = new Promise((resolve) => {
      ready = resolve;
    });
    this.finished = new Promise((resolve, reject) => {
      this.worker.once("error", reject);
      this.worker.on("message", (report: ProberReport) => {
        if ("ready" in report) ready();
        else resolve(report.trips);
      });
    });
  }

  async stop(): Promise<Array<{ start: bigint; ms: number }>> {
    // The worker checks for the stop between two reads, so the read under way is still finished
    // and counted.
    this.worker.postMessage("stop");
    return this.finished;
  }
}

interface LoadRound {
  ms: number;
  /** The pushed messages, whole. */
  messages: string[];
}

/** A dashboard's first load: both listens sent with nothing cached, until both nodes have arrived. */
async function dashboardLoad(url: string, token: string, paths: string[]): Promise<LoadRound> {
  // A new client for each load, so no state carries over from an earlier one; signing in is done
  // before the clock starts.
  const client = await RawClient.signedIn(url, token);
  const messages: string[] = [];
  let waiting = paths.length;
  let done: () => void = () => {};
  const loaded = new Promise<void>((resolve) => {
    done = resolve;
  });
  // RawClient calls this before onPush for the same message, so the list already holds the last
  // push when onPush ends the wait.
  client.onPushText = (text) => messages.push(text);
  client.onPush = (body) => {
    // Only pushes carrying an object count, one for each path; the second ends the wait when two
    // paths are loaded.
    if (typeof body.d === "object" && body.d !== null && --waiting === 0) done();
  };
  const start = performance.now();
  // Sends every listen without waiting for the one before, so the server has them all to work on
  // together.
  const answers = paths.map((path) => client.request("q", { p: path, h: "" }));
  await loaded;
  // Taken before the statuses are checked below, so the figure covers the arrival of the data and
  // not the wait for the answers.
  const elapsed = performance.now() - start;
  if ((await Promise.all(answers)).some((status) => status !== "ok")) throw new Error("a listen was refused");
  client.close();
  return { ms: elapsed, messages };
}

/** The bare floor of a first load: the same frames sent by the bare server as they are. */
async function bareLoad(url: string, pushes: number): Promise<number> {
  // Opened without signing in, because on this path the bare server gives no answers to requests:
  // it replays its frames for each message it gets.
  const client = await RawClient.open(url, "/replay");
  let waiting = pushes;
  let done: () => void = () => {};
  const loaded = new Promise<void>((resolve) => {
    done = resolve;
  });
  // Counts whole messages, since RawClient joins the pieces of a long one before calling this.
  // `pushes` must therefore be the number of messages last given to the bare server, not the
  // number of frames.
  client.onPush = () => {
    if (--waiting === 0) done();
  };
  const start = performance.now();
  client.sendRaw("go");
  await loaded;
  const elapsed = performance.now() - start;
  client.close();
  return elapsed;
}

// ---- transactions and writes ----

/** The floor of a request: a small message to the bare server's echo and back. */
async function bareRoundTrip(url: string, rounds: number): Promise<number[]> {
  const client = await RawClient.open(url, "/echo");
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    // The echo returns the request itself, and because it still carries its number, RawClient
    // takes it as the answer. It has no status field, so the status comes out empty and is not
    // looked at.
    await client.request("p", { p: "/prod/inventoryPosition/x/p0/count", d: i });
    samples.push(performance.now() - start);
  }
  client.close();
  return samples;
}

async function contendedTransactions(
  httpUrl: string,
  account: Account,
  path: string,
  clients: number,
  each: number,
): Promise<number> {
  const sdk = await Promise.all(Array.from({ length: clients }, () => sdkClient(httpUrl, account)));
  const [first] = sdk;
  if (first === undefined) throw new Error("Contention needs a client at least");
  // Starts from a known value, so the final count can be checked: 20 clients with 50 transactions
  // each must end at 1,000.
  await set(ref(first.db, path), 0);
  const start = performance.now();
  // Starts all transactions of all clients at once, so they compete within a client as well as
  // between clients. The SDK may first run the update on a value it does not have yet, hence the
  // null case.
  const results = await Promise.all(
    sdk.flatMap((client) =>
      Array.from({ length: each }, () =>
        runTransaction(ref(client.db, path), (n: number | null) => (n ?? 0) + 1),
      ),
    ),
  );
  const seconds = (performance.now() - start) / 1000;
  // Reads the count through a transaction that changes nothing, so the value is one the server has
  // confirmed and not just the client's local copy. The clock has already been read.
  const final = (await runTransaction(ref(first.db, path), (n: number | null) => n)).snapshot.val();
  await Promise.all(sdk.map((client) => client.close()));
  const committed = results.filter((result) => result.committed).length;
  // Both checks are needed: a commit that overwrote another would still count as committed but
  // leave the final count too low.
  if (committed !== clients * each || final !== clients * each)
    throw new Error(`lost transactions: ${committed} committed, count ${final}, expected ${clients * each}`);
  return (clients * each) / seconds;
}

async function separateTransactions(
  httpUrl: string,
  account: Account,
  base: string,
  clients: number,
  each: number,
): Promise<number> {
  const sdk = await Promise.all(Array.from({ length: clients }, () => sdkClient(httpUrl, account)));
  const start = performance.now();
  // Clients run side by side, each on the position with its own index and one transaction after
  // another, so none compete for a count. `base` needs at least as many positions as there are
  // clients.
  await Promise.all(
    sdk.map(async (client, index) => {
      for (let i = 0; i < each; i++)
        await runTransaction(ref(client.db, `${base}/p${index}/count`), (n: number | null) => (n ?? 0) + 1);
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  await Promise.all(sdk.map((client) => client.close()));
  return (clients * each) / seconds;
}

async function pipelinedWrites(
  url: string,
  token: string,
  base: string,
  records: number,
  count: number,
): Promise<number> {
  const client = await RawClient.signedIn(url, token);
  const start = performance.now();
  // Array.from issues every request before the first answer is awaited, so all of them are under
  // way on one socket. The value i + 2 differs from the count positions() gave that record and
  // from the previous write to it here: with 200 records, p0 gets 2, then 202.
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      client.request("p", { p: `${base}/p${i % records}/count`, d: i + 2 }),
    ),
  );
  const seconds = (performance.now() - start) / 1000;
  client.close();
  // Checked after the rate's time was taken; a single refusal fails the measurement, because a
  // refused write costs less than a stored one.
  if (answers.some((status) => status !== "ok")) throw new Error("a write was refused");
  return count / seconds;
}

async function awaitedSdkWrites(
  httpUrl: string,
  account: Account,
  base: string,
  clients: number,
  durationMs: number,
): Promise<number> {
  const sdk = await Promise.all(Array.from({ length: clients }, () => sdkClient(httpUrl, account)));
  const end = performance.now() + durationMs;
  let writes = 0;
  const start = performance.now();
  await Promise.all(
    sdk.map(async (client, index) => {
      // The time is checked before each write, so writes begun just before the end still complete
      // and are counted. That is why the rate divides by the time measured and not by
      // `durationMs`.
      for (let i = 0; performance.now() < end; i++) {
        await set(ref(client.db, `${base}/p${index}/count`), i);
        writes++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  await Promise.all(sdk.map((client) => client.close()));
  return writes / seconds;
}

// ---- the run ----

interface Context {
  server: ServerProcess;
  broadcast: BroadcastProcess;
  httpUrl: string;
  /**
   * The same server as `httpUrl` with the ws scheme: the protocol clients connect here, while
   * sign-up and the SDK use the http form.
   */
  url: string;
  floorUrl: string;
  account: Account;
}

/**
 * Goes to stderr, leaving stdout to the finished section.
 */
const step = (name: string) => process.stderr.write(`measuring: ${name}\n`);

async function measureFanOut({
  server,
  broadcast,
  httpUrl,
  url,
  floorUrl,
  account,
}: Context): Promise<string[]> {
  const rows: Array<{ n: number; server: FanOutResult; bare: FanOutResult }> = [];
  for (const n of FAN_OUT_SIZES) {
    step(`one write reaching ${n} listeners`);
    // An inventory for each size, so a size starts from fresh positions whose count no earlier
    // size has written.
    const key = `fan${n}`;
    const path = `/prod/inventoryPosition/${key}/p0/count`;
    await inventory(server, key, account, 50);
    // Listens to the whole inventory while the writes go to one count inside it, so each write
    // reaches the listeners as a small update below the path they listen to.
    const listen = { token: account.token, path: `/prod/inventoryPosition/${key}` };
    const serverTarget: FanOutTarget = {
      url,
      process: server,
      listen,
      // The acknowledgement is left unawaited, as the sample ends with the listeners' receipts.
      write: (writer, seq) => void writer.request("p", { p: path, d: seq }),
    };
    const bareTarget: FanOutTarget = {
      url: floorUrl,
      process: broadcast,
      listen,
      // Carries no request number, so the bare server does not recognise it as a request and
      // passes it on untouched; the `a` field makes RawClient treat it as a push on arrival.
      write: (writer, seq) =>
        writer.sendRaw(JSON.stringify({ t: "d", d: { a: "d", b: { p: path, d: seq } } })),
    };
    const { bare, server: measured } = await fanOutPair(
      bareTarget,
      serverTarget,
      n,
      FAN_OUT_WARM_UP,
      FAN_OUT_WRITES,
    );
    rows.push({ n, server: measured, bare });
  }
  const sdkRows: Array<{ n: number; figure: Spread }> = [];
  for (const n of [1, 10, 100]) {
    step(`SDK: one write reaching ${n} listeners`);
    const key = `sdk${n}`;
    await inventory(server, key, account, 50);
    const path = `prod/inventoryPosition/${key}/p0/count`;
    // Fewer writes at 100 listeners, where each costs the SDK the most work. With 60 samples the
    // p99 is the slowest one, with 150 the second slowest.
    sdkRows.push({ n, figure: await sdkFanOut(httpUrl, account, path, n, n === 100 ? 60 : 150) });
  }
  const [low] = rows;
  const high = rows.at(-1);
  if (low === undefined || high === undefined) throw new Error("No fan-out was measured");
  // Compares total CPU per write at both ends, so the fixed cost of a write cancels out. If 10
  // listeners cost 30 µs each and 100 cost 12 µs each, the slope is (1200 - 300) / 90 = 10 µs per
  // extra listener.
  const slope = (pick: (row: (typeof rows)[number]) => FanOutResult) =>
    (pick(high).cpuPerListener * high.n - pick(low).cpuPerListener * low.n) / (high.n - low.n);
  return [
    "### One write reaching N listening clients",
    "",
    `One client sets a position's count; N bare protocol clients, spread over ${LISTENER_THREADS} worker ` +
      "threads, listen to the storage (50 positions). The time runs from sending the write until the last " +
      "listener has it (every receipt stamped with the machine's monotonic clock, the same in every thread). " +
      "The broadcast gets the same update message from one socket and sends it to the same N listeners. CPU " +
      "is the process's user and system time over the measured writes, per write and per listener. Both are " +
      `measured warm: ${FAN_OUT_WARM_UP.toLocaleString("en")} writes go to the same listeners first, unmeasured; ` +
      `then ${FAN_OUT_WRITES.toLocaleString("en")} measured writes for each N, to the two in turns of ` +
      `${FAN_OUT_TURN} so that a change of the machine's load meets both alike.`,
    "",
    "| listeners | server median | broadcast median | ratio | server p99 | broadcast p99 | ratio | server CPU per write per listener | broadcast CPU | ratio |",
    "|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|",
    ...rows.map(
      ({ n, server: s, bare: b }) =>
        `| ${n} | ${ms(s.latency.median)} | ${ms(b.latency.median)} | ${times(s.latency.median, b.latency.median)} | ` +
        `${ms(s.latency.p99)} | ${ms(b.latency.p99)} | ${times(s.latency.p99, b.latency.p99)} | ` +
        `${s.cpuPerListener.toFixed(1)} µs | ${b.cpuPerListener.toFixed(1)} µs | ${times(s.cpuPerListener, b.cpuPerListener)} |`,
    ),
    "",
    `Each listener past the first ${low.n} costs the server ${slope((row) => row.server).toFixed(1)} µs of CPU per write ` +
      `and the broadcast ${slope((row) => row.bare).toFixed(1)} µs (from ${low.n} to ${high.n} listeners): ` +
      `${times(
        slope((row) => row.server),
        slope((row) => row.bare),
      )}. The rest of the server's time per write is ` +
      "the write itself: rules, the commit to disk and the acknowledgement.",
    "",
    "SDK clients, all in the benchmark's one thread (their figure also holds the SDK's own work for every listener):",
    "",
    "| listeners | median | p99 |",
    "|---:|---:|---:|",
    ...sdkRows.map(({ n, figure }) => `| ${n} | ${ms(figure.median)} | ${ms(figure.p99)} |`),
  ];
}

/**
 * An odd number, so the median is the true middle load; with so few samples the p99 is the same as
 * the maximum.
 */
const LOAD_ROUNDS = 9;

async function measureLoad({ server, broadcast, url, floorUrl, account }: Context): Promise<string[]> {
  step("a dashboard's first load");
  await adminSet(server, "prod/inventory/dash", {
    name: "dash",
    ownerUid: account.uid,
    teamUid: { [account.uid]: true },
  });
  await adminSet(server, "prod/inventoryPosition/dash", positions(DASHBOARD_POSITIONS));
  await adminSet(server, "prod/rent/dash", rents(DASHBOARD_RENTS));
  const dashPaths = ["/prod/inventoryPosition/dash", "/prod/rent/dash"];
  // Runs from before the first load until after the last, and its trips are sorted into loads and
  // quiet times afterwards by their stamps.
  const prober = new ProberThread({ url, token: account.token, path: "/prod/inventory/dash/name" });
  await prober.ready;
  // Leaves the prober some undisturbed reads; the quiet figures need at least one trip outside
  // every load.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The client code is warmed up on the same kind of data from the bare server first, so that the
  // first load from the server is not also the client's first.
  const warmUp = dashPaths.map((path, i) =>
    JSON.stringify({
      t: "d",
      d: { a: "d", b: { p: path, d: i === 0 ? positions(DASHBOARD_POSITIONS) : rents(DASHBOARD_RENTS) } },
    }),
  );
  // Replaces whatever frames the bare server held. The answer comes after they are stored, so the
  // loads that follow replay the new ones.
  await broadcast.ask({ kind: "frames", frames: warmUp.flatMap((text) => splitMessage(text)) });
  for (let round = 0; round < 3; round++) await bareLoad(floorUrl, warmUp.length);
  // The first load after the data was written is timed on its own: nothing about it is known yet.
  const coldFrom = process.hrtime.bigint();
  const cold = await dashboardLoad(url, account.token, dashPaths);
  // The window also spans the client's sign-in and closing, so it is somewhat wider than the load
  // time reported for it.
  const coldWindow = { from: coldFrom, to: process.hrtime.bigint() };
  const pushes = cold.messages.length;
  // Counts characters, which equal bytes for the plain ASCII data generated here.
  const bytes = cold.messages.reduce((total, text) => total + text.length, 0);
  // From here on the bare server replays the server's own messages, cut at the same frame limit,
  // so both loads give the client the same text to join and parse.
  await broadcast.ask({ kind: "frames", frames: cold.messages.flatMap((text) => splitMessage(text)) });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const loads: number[] = [];
  const bareLoads: number[] = [];
  const windows: Array<{ from: bigint; to: bigint }> = [];
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    // This load's time is dropped and only the next one is kept, so the floor is taken right after
    // an identical load.
    await bareLoad(floorUrl, pushes);
    bareLoads.push(await bareLoad(floorUrl, pushes));
    const from = process.hrtime.bigint();
    loads.push((await dashboardLoad(url, account.token, dashPaths)).ms);
    windows.push({ from, to: process.hrtime.bigint() });
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  const trips = await prober.stop();
  // Two stretches overlap when each begins before the other ends. A trip starting at 5 ms and
  // lasting 10 ms touches a window from 12 to 40 ms. The duration is turned back into nanoseconds
  // and rounded, because BigInt throws on a fraction; both threads' stamps come from the same
  // clock.
  const overlaps = (trip: { start: bigint; ms: number }, window: { from: bigint; to: bigint }) =>
    trip.start + BigInt(Math.round(trip.ms * 1e6)) >= window.from && trip.start <= window.to;
  const duringCold = trips.filter((trip) => overlaps(trip, coldWindow)).map((trip) => trip.ms);
  const during = trips
    .filter((trip) => windows.some((window) => overlaps(trip, window)))
    .map((trip) => trip.ms);
  // Everything outside the server's own loads, which includes trips made while the bare server was
  // replaying its frames.
  const quiet = trips
    .filter((trip) => !overlaps(trip, coldWindow) && !windows.some((window) => overlaps(trip, window)))
    .map((trip) => trip.ms);
  const load = spread(loads);
  const bare = spread(bareLoads);
  const row = (what: string, figure: Spread) =>
    `| ${what} | ${ms(figure.median)} | ${ms(figure.p99)} | ${ms(figure.max)} |`;
  return [
    "### A dashboard's first load",
    "",
    `A protocol client signed in to an inventory of ${DASHBOARD_POSITIONS.toLocaleString("en")} positions and ` +
      `${DASHBOARD_RENTS.toLocaleString("en")} rents listens to both with nothing cached (as the SDK does on a first ` +
      `load), until both have arrived: ${(bytes / 1e6).toFixed(1)} MB of messages. The bare floor is the bare server ` +
      "sending those very frames to the same client code. Meanwhile another signed-in client, in a thread of its " +
      "own, reads a small value over and over; its round trips that overlap a load show how long the load kept " +
      `the server from others. The first load after the data was written is shown on its own, then ${LOAD_ROUNDS} more.`,
    "",
    "| what | median | p99 | max |",
    "|---|---:|---:|---:|",
    `| the first load after the data was written | ${ms(cold.ms)} | | |`,
    row(`another client's round trip during it (${duringCold.length})`, spread(duringCold)),
    row(`${LOAD_ROUNDS} later first loads from the server`, load),
    row("the same frames from the bare server", bare),
    row(`another client's round trip during the later loads (${during.length})`, spread(during)),
    row(`its round trip between the loads (${quiet.length})`, spread(quiet)),
    "",
    `A later load takes ${times(load.median, bare.median)} the bare floor (median), the first one ${times(cold.ms, bare.median)}.`,
  ];
}

async function measureWrites({ server, httpUrl, url, floorUrl, account }: Context): Promise<string[]> {
  step("count transactions and writes");
  // A warm-up whose samples are dropped; the next call gives the floor.
  await bareRoundTrip(floorUrl, 300);
  const floor = spread(await bareRoundTrip(floorUrl, 2000));
  // 200 positions, matching the `records` passed to the pipelined writes below, so each of those
  // writes goes to an existing position.
  await inventory(server, "tx", account, 200);
  const base = "prod/inventoryPosition/tx";
  const contended = await contendedTransactions(httpUrl, account, `${base}/p0/count`, 20, 50);
  const separate = await separateTransactions(httpUrl, account, base, 20, 50);
  // Unmeasured, to warm up the same path before the longer run whose rate is kept.
  await pipelinedWrites(url, account.token, `/${base}`, 200, 1000);
  const pipelined = await pipelinedWrites(url, account.token, `/${base}`, 200, 10_000);
  const awaited = await awaitedSdkWrites(httpUrl, account, base, 20, 3000);
  await inventory(server, "wide", account, 5000);
  // As many writes as positions, so each count in the large storage is written exactly once.
  const wide = await pipelinedWrites(url, account.token, "/prod/inventoryPosition/wide", 5000, 5000);
  // The floor is in milliseconds and the rate per second, hence the division: 5,000 a second with
  // a floor of 0.2 ms gives 1.00.
  const perFloor = (rate: number) => ((rate * floor.median) / 1000).toFixed(2);
  const row = (what: string, rate: number) => `| ${what} | ${rate.toFixed(0)} | ${perFloor(rate)} |`;
  return [
    "### Count transactions and acknowledged writes",
    "",
    `Floor, a bare WebSocket round trip to the bare server's echo: median ${ms(floor.median)}, p99 ${ms(floor.p99)}.`,
    "",
    "| what | per second | per second × floor median |",
    "|---|---:|---:|",
    row("20 SDK clients × 50 transactions on one count, all at once (none lost)", contended),
    row("20 SDK clients × 50 transactions, each on its own count", separate),
    row("small writes from one protocol client, pipelined, each acknowledged after commit", pipelined),
    row("small writes from 20 SDK clients, each awaiting its acknowledgement", awaited),
    row("small writes to counts of positions in one storage of 5,000, pipelined", wide),
    "",
    '"per second × floor median" is how many of them fit in one bare round trip: above 1, the server ' +
      "handles them faster than one message can go to it and back.",
  ];
}

async function main(): Promise<void> {
  // A new folder for each run, so the database starts empty and the fixed sign-up address is still
  // free.
  const dataDir = await mkdtemp(join(tmpdir(), "tavolin-bench-"));
  const server: ServerProcess = ChildScript.start(
    "./database-server.ts",
    [dataDir],
    PROFILE_DIR && `${PROFILE_DIR}/server`,
  );
  const broadcast: BroadcastProcess = ChildScript.start(
    "./database-broadcast.ts",
    [],
    PROFILE_DIR && `${PROFILE_DIR}/broadcast`,
  );
  const sections: string[][] = [];
  try {
    const httpUrl = await server.ready;
    const floorUrl = await broadcast.ready;
    const account = await signUp(httpUrl, "bench@example.com");
    // Has to precede the measurements, since every SDK client borrows the user this stores on the
    // account.
    await signInSdk(httpUrl, account);
    const context: Context = {
      server,
      broadcast,
      httpUrl,
      url: httpUrl.replace(/^http/, "ws"),
      floorUrl,
      account,
    };
    // The parts run one after another, so none of them loads the machine during another's
    // measurement.
    if (measures("fan-out")) sections.push(await measureFanOut(context));
    if (measures("load")) sections.push(await measureLoad(context));
    if (measures("writes")) sections.push(await measureWrites(context));
  } finally {
    // The folder is removed only after both processes have ended, as the server keeps its database
    // files in it; this happens when a measurement fails too.
    await Promise.all([server.stop(), broadcast.stop()]);
    await rm(dataDir, { recursive: true, force: true });
  }
  const section = [
    SECTION_TITLE,
    "",
    `Measured by \`npm run bench\` (bench/database.ts) on ${new Date().toISOString().slice(0, 10)}, ` +
      `Node ${process.version}, ${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? "unknown CPU"}), ` +
      `load average ${loadavg()[0]?.toFixed(1)} at the end, on a machine shared with other work. ` +
      "The server runs in a process of its own, started through its public entry with persistence on " +
      "(SQLite, WAL) and its real rules; every client is signed in. The floors run in another process of " +
      "their own: a bare WebSocket server that sends every message it gets, as it is, to every other socket " +
      "(the broadcast), sends given frames as they are (the bare first load) and echoes (the bare round trip). " +
      "All measured in the same run.",
    ...sections.flatMap((lines) => ["", ...lines]),
  ].join("\n");
  process.stdout.write(`${section}\n`);
  // A partial run is for profiling; only a whole one goes into the README.
  if (ONLY === undefined) await writeSection(section);
}

/** Replaces the database section of bench/README.md, keeping the other benchmarks' sections. */
async function writeSection(section: string): Promise<void> {
  let readme = "# Benchmarks\n";
  try {
    readme = await readFile(README, "utf8");
  } catch (error) {
    // Only a file that does not exist yet may be replaced by the bare title. Other read errors are
    // passed on, so existing sections are not overwritten unread.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const start = readme.indexOf(SECTION_TITLE);
  let updated: string;
  if (start === -1) updated = `${readme.trimEnd()}\n\n${section}\n`;
  else {
    // Finds the next heading of the same level. The section's own `###` headings do not match,
    // because the pattern wants a space right after two hash signs. The slice from there keeps its
    // leading newline, which leaves a blank line between the sections.
    const next = readme.indexOf("\n## ", start + SECTION_TITLE.length);
    updated = `${readme.slice(0, start)}${section}\n${next === -1 ? "" : readme.slice(next)}`;
  }
  await writeFile(README, updated);
  // The tables as the formatter lays them out, so the file passes the lint as written.
  const biome = fileURLToPath(new URL("../node_modules/.bin/biome", import.meta.url));
  // Waits for the formatter to end whatever its exit code; only a failure to start it rejects, and
  // by then the README has already been written.
  await new Promise((resolve, reject) =>
    spawn(biome, ["format", "--write", README], { stdio: "ignore" })
      .once("exit", resolve)
      .once("error", reject),
  );
}

await main();
// Ends the process even if SDK apps still hold timers or sockets. If main fails, the await above
// throws first and this success code is not reached.
process.exit(0);
