// Benchmark of the server under attack: an innocent SDK client's round trip (a write of its own
// user record, acknowledged) before and during each attack, in one run, and the server process's
// resident memory meanwhile. The server runs in a process of its own, every attacker in one of
// its own (as on a machine of its own), the innocent client here. Writes bench/README.md.
// Run: npm run bench -w server (or: npx tsx bench/database-attacks.ts).
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { availableParallelism, cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { deleteApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from "firebase/auth";
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set } from "firebase/database";
import { EMBEDDED_FIREBASE, loadOrCreateAdminSecret } from "../server/src/index.ts";
import type { AttackPlan } from "../server/test/limits/attacker.ts";

/**
 * The paths are worked out from this module's own place, so they hold whatever folder the
 * benchmark is started from.
 */
const SERVER_SCRIPT = fileURLToPath(new URL("./attacks-server.ts", import.meta.url));
const ATTACKER_SCRIPT = fileURLToPath(new URL("../server/test/limits/attacker.ts", import.meta.url));
const README = fileURLToPath(new URL("./README.md", import.meta.url));
/**
 * Serves both as the heading written and as the mark by which `writeSection` finds the old
 * section. After a change here, the section under the former title would stay in the README and a
 * second one would be added.
 */
const SECTION_TITLE = "## Hostile clients";
const SAMPLES = 300;
const MiB = 2 ** 20;

/**
 * Starts node itself with the tsx loader, so a signal sent to the child reaches the script
 * directly and its pid is the one whose memory counts. Stdout is piped because the scripts report
 * through it; stderr goes straight to the terminal.
 */
function spawnScript(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
}

async function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawnScript(SERVER_SCRIPT, [dataDir]);
  const port = await new Promise<number>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    // Without this, a server that fails to start would leave the promise waiting for good. Once
    // the port is known the promise is settled, so the exit at the end of the run rejects nothing.
    child.once("exit", (code) => reject(new Error(`benchmark server ended early (${code})`)));
  });
  return { child, port };
}

/** The resident memory of a process, from /proc. */
async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  // The kernel's kB here are 1024 bytes: a line saying 102400 kB gives 104,857,600 bytes, printed
  // later as 100 MB. A status without that line counts as 0.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

interface Spread {
  median: number;
  p99: number;
}

function spread(samples: number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => {
    // With 300 samples the median is index 150 and the p99 index 297, which leaves two slower
    // samples above it. The `Math.min` keeps a `q` of 1 inside the list.
    const value = sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    if (value === undefined) throw new Error("No samples");
    return value;
  };
  return { median: at(0.5), p99: at(0.99) };
}

/**
 * One line of the results table. Both memory figures are in bytes, and `rssPeak` is at least
 * `rssBefore`, because the peak search starts from it.
 */
interface Row {
  attack: string;
  before: Spread;
  during: Spread;
  rssBefore: number;
  rssPeak: number;
  outcome: string;
}

/** A running attacker: its output lines, and a way to stop it. */
function startAttacker(plan: AttackPlan): { lines: string[]; stop(): Promise<void> } {
  const child = spawnScript(ATTACKER_SCRIPT, [JSON.stringify(plan)]);
  // The caller holds this same array and sees it grow, which is how `main` can poll it; it must be
  // added to in place, not replaced.
  const lines: string[] = [];
  let pending = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    const split = pending.split("\n");
    pending = split.pop() ?? "";
    lines.push(...split);
  });
  // Listened for from the start: if the attacker ends by itself before `stop` is called, the event
  // has been caught already, and `stop` does not wait for one that will not come again.
  const exited = once(child, "exit");
  return {
    lines,
    stop: async () => {
      child.kill();
      await exited;
    },
  };
}

/**
 * Sums up an attacker's lines by what they say, in order of first appearance. The lines a, a and
 * {"a":3,"b":1} give "5 × a, 1 × b".
 */
function tally(lines: string[]): string {
  const counts = new Map<string, number>();
  for (const line of lines) {
    // The listen flood prints a count of answers per round.
    if (line.startsWith("{")) {
      for (const [status, n] of Object.entries(JSON.parse(line) as Record<string, number>))
        counts.set(status, (counts.get(status) ?? 0) + n);
    } else counts.set(line, (counts.get(line) ?? 0) + 1);
  }
  return [...counts].map(([what, n]) => `${n} × ${what}`).join(", ");
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "tavolin-bench-attacks-"));
  const server = await startServer(dataDir);
  const pid = server.child.pid as number;
  const app = initializeApp({ ...EMBEDDED_FIREBASE }, "innocent");
  const auth = getAuth(app);
  // Both emulator calls must come before the first use of `auth` and `db`, or the SDK would
  // already have turned to its regular servers.
  connectAuthEmulator(auth, `http://127.0.0.1:${server.port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, "127.0.0.1", server.port);
  const lines: string[] = [];
  const say = (line: string) => lines.push(line);
  try {
    const innocentEmail = "innocent@example.com";
    const { user } = await createUserWithEmailAndPassword(auth, innocentEmail, "an innocent password");
    let round = 0;
    // The promise from `set` resolves when the server has acknowledged the write, and that makes
    // it a full round trip. The counter in the name makes each write a real change to the record.
    const roundTrip = () =>
      set(ref(db, `prod/user/${user.uid}`), {
        uid: user.uid,
        email: innocentEmail,
        displayName: `Innocent ${++round}`,
        role: "user",
      });
    // One write at a time: the next starts after the last is acknowledged, so a sample holds no
    // waiting behind the client's own earlier writes.
    const samples = async (count: number): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const started = performance.now();
        await roundTrip();
        times.push(performance.now() - started);
      }
      return times;
    };
    await samples(200); // warm-up

    // An attacker with an account of its own, made from an address of its own.
    const signUp = await fetch(
      `http://127.0.0.1:${server.port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${EMBEDDED_FIREBASE.apiKey}`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          email: "attacker@example.com",
          password: "attacker password",
          returnSecureToken: true,
        }),
      },
    );
    const attackerToken = ((await signUp.json()) as { idToken: string }).idToken;
    // Comes from the data folder the running server was given; the feed below passes it along to
    // be let in as an administrator.
    const adminSecret = await loadOrCreateAdminSecret(dataDir);

    // Another volunteer editing the catalogue meanwhile: 64 KiB records, one every 10 ms.
    let feeding = false;
    let fed = 0;
    const feed = async () => {
      // Looks at the flag before the first write, so for attacks without a feed the call ends at
      // once and awaiting it later costs nothing. Since the pause follows each answer, the real
      // interval is 10 ms plus the time of the write.
      while (feeding) {
        await fetch(`http://127.0.0.1:${server.port}/prod/boardgame/feed.json?auth=${adminSecret}`, {
          method: "PUT",
          body: JSON.stringify({ title: `${++fed}`.padEnd(64 * 1024, "."), barcode: "2000000000015" }),
        });
        await new Promise((done) => setTimeout(done, 10));
      }
    };

    const { port } = server;
    const apiKey = EMBEDDED_FIREBASE.apiKey;
    // The order counts: the attacks run one after another against the same server process, and
    // memory it has not given back shows up in the next row's starting figure. `ready` looks at
    // the attacker's output so far and tells when measuring may begin.
    const attacks: Array<{
      attack: string;
      plan: AttackPlan;
      ready: (lines: string[]) => boolean;
      feed?: boolean;
    }> = [
      {
        attack: "REST PUTs of 63 MiB of nested arrays, signed out, 4 at a time",
        plan: {
          kind: "http",
          port,
          method: "PUT",
          path: "/prod/attack.json",
          body: { pieceChar: "[", pieceBytes: 64 * 1024, pieces: 63 * 16, chunked: true },
          parallel: 4,
        },
        // The body is 63 × 16 = 1008 pieces of 64 KiB, which makes 63 MiB. One line of output is
        // enough to begin.
        ready: (out) => out.length > 0,
      },
      {
        attack: "REST PUTs of a 48 MiB text (the limit is 16 MiB), signed out, 4 at a time",
        plan: {
          kind: "http",
          port,
          method: "PUT",
          path: "/prod/attack.json",
          body: { prefix: '"', pieceChar: "x", pieceBytes: 64 * 1024, pieces: 48 * 16, chunked: true },
          parallel: 4,
        },
        // 48 × 16 = 768 pieces of 64 KiB make 48 MiB, three times the limit.
        ready: (out) => out.length > 0,
      },
      {
        attack: "socket messages of 16 MiB of nested arrays, 2 connections",
        plan: { kind: "socket-deep", port, frames: 1024, parallel: 2 },
        ready: (out) => out.length > 0,
      },
      {
        attack: "16 connections each sending a 16 MiB message but its last frame",
        plan: { kind: "socket-unfinished", port, frames: 1025, parallel: 16 },
        // Waits for one line per connection, so that all 16 messages are being held open during
        // the measurement.
        ready: (out) => out.length === 16,
      },
      {
        attack: "5 connections listening to the catalogue being edited, never reading",
        plan: { kind: "slow-reader", port, path: "/prod/boardgame", token: attackerToken, parallel: 5 },
        ready: (out) => out.length >= 5,
        feed: true,
      },
      {
        attack: "one user's listens, 5 connections asking 500 at a time",
        plan: {
          kind: "listens",
          port,
          parallel: 5,
          perRound: 500,
          token: attackerToken,
          path: "/prod/boardgame",
        },
        ready: (out) => out.length >= 10,
      },
      {
        attack: "sign-ups from one address, 4 at a time",
        plan: { kind: "sign-up", port, apiKey, from: ["127.0.0.2"], parallel: 4 },
        // Waits for more than a hundred lines, far more than the 4 requests in flight, so the
        // measurement falls in the steady state and not in the first few answers.
        ready: (out) => out.length > 100,
      },
      {
        attack: "password guesses at the innocent's account from 8 addresses",
        plan: {
          kind: "sign-in",
          port,
          apiKey,
          email: innocentEmail,
          from: [3, 4, 5, 6, 7, 8, 9, 10].map((n) => `127.0.0.${n}`),
          parallel: 8,
        },
        ready: (out) => out.length > 10,
      },
    ];

    const rows: Row[] = [];
    for (const { attack, plan, ready, feed: withFeed } of attacks) {
      process.stderr.write(`${attack}\n`);
      // Must be set before `feed` is called, which checks it straight away. The feed then runs
      // through both measurements, so that the attack is the one difference between them.
      feeding = withFeed === true;
      const feeder = feed();
      const before = spread(await samples(SAMPLES));
      const rssBefore = await rssOf(pid);
      const attacker = startAttacker(plan);
      while (!ready(attacker.lines)) await new Promise((done) => setTimeout(done, 20));
      let rssPeak = rssBefore;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          // Reads the memory alongside the round trips, about every 20 ms, as a single reading at
          // the end could miss a peak that has already passed.
          rssPeak = Math.max(rssPeak, await rssOf(pid));
          await new Promise((done) => setTimeout(done, 20));
        }
      })();
      const during = spread(await samples(SAMPLES));
      // Clearing the flag and then awaiting the sampler lets its last reading finish, so `rssPeak`
      // is final when the row is stored.
      sampling = false;
      await sampler;
      await attacker.stop();
      feeding = false;
      // Waits for the write still under way, so that no edit of this round reaches into the next
      // attack's measurement.
      await feeder;
      rows.push({ attack, before, during, rssBefore, rssPeak, outcome: tally(attacker.lines) });
      // Lets what the attack left behind (lingering connections, garbage) go before the next one.
      await new Promise((done) => setTimeout(done, 3000));
    }

    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const mb = (bytes: number) => `${(bytes / MiB).toFixed(0)} MB`;
    say(SECTION_TITLE);
    say("");
    say(
      `Measured by \`npm run bench -w server\` (bench/database-attacks.ts) on ${new Date().toISOString().slice(0, 10)}, ` +
        `Node ${process.version}, ${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? "unknown CPU"}), ` +
        `load average ${loadavg()[0]?.toFixed(1)} at the end, on a machine shared with other work. ` +
        "The whole embedded server (accounts, the shipped rules and limits, persistence on) runs in a process " +
        "of its own; every attacker runs in a process of its own; the innocent client is an SDK client here, " +
        `signed in, writing its own user record and awaiting the acknowledgement, ${SAMPLES} times before ` +
        `and ${SAMPLES} times during each attack (the attack in full swing before the first). Memory is the ` +
        "server process's resident set; a process seldom gives memory back once it has it, so each row starts " +
        "about where the one before it left off, and the growth within a row is what that attack cost.",
    );
    say("");
    say(
      "| attack | innocent before: median | p99 | during: median | p99 | median during / before | server memory before | highest during |",
    );
    say("| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |");
    for (const row of rows) {
      say(
        `| ${row.attack} | ${ms(row.before.median)} | ${ms(row.before.p99)} | ${ms(row.during.median)} | ` +
          `${ms(row.during.p99)} | ${(row.during.median / row.before.median).toFixed(2)}× | ${mb(row.rssBefore)} | ${mb(row.rssPeak)} |`,
      );
    }
    say("");
    say("What each attacker was answered:");
    say("");
    for (const row of rows) say(`- ${row.attack}: ${row.outcome}.`);
    // `fed` is zero unless an attack ran with the feed, and the sentence is then left out.
    if (fed > 0)
      say(
        `\nThe catalogue was edited ${fed} times (64 KiB each) during the listening attack's two measurements.`,
      );
  } finally {
    // Closes the client's connection before the server goes away; otherwise the SDK would keep
    // trying to reconnect.
    goOffline(db);
    await deleteApp(app);
    server.child.kill("SIGTERM");
    // The server shuts down in its own time after SIGTERM. Its data folder may be removed once it
    // has exited and can no longer write there.
    await once(server.child, "exit");
    await rm(dataDir, { recursive: true, force: true });
  }
  // Outside the `finally`, so a run that failed leaves the README as it was.
  await writeSection(lines.join("\n"));
  process.stdout.write(`${lines.join("\n")}\n`);
}

/** Replaces this benchmark's section of bench/README.md, keeping the other sections. */
async function writeSection(section: string): Promise<void> {
  const readme = await readFile(README, "utf8");
  const start = readme.indexOf(SECTION_TITLE);
  let updated: string;
  if (start === -1) updated = `${readme.trimEnd()}\n\n${section}\n`;
  else {
    // The search starts behind this section's own title and finds the newline before the next
    // second-level heading; a "###" heading does not match, as its third character is not a space.
    // The kept rest begins with that newline, which together with the one added below leaves one
    // blank line between the sections. With -1 this section is the last, and nothing follows it.
    const next = readme.indexOf("\n## ", start + SECTION_TITLE.length);
    updated = `${readme.slice(0, start)}${section}\n${next === -1 ? "" : readme.slice(next)}`;
  }
  await writeFile(README, updated);
  const biome = fileURLToPath(new URL("../node_modules/.bin/biome", import.meta.url));
  // Tidies the tables just written. Whatever exit code the formatter gives counts as done; failing
  // to start it at all rejects.
  await new Promise((resolve, reject) =>
    spawn(biome, ["format", "--write", README], { stdio: "ignore" })
      .once("exit", resolve)
      .once("error", reject),
  );
}

await main();
// Ends the process even if the SDK still holds timers or sockets open. An error in `main` is
// thrown at the line above, so a failed run does not get here and report success.
process.exit(0);
