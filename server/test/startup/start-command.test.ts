/*
 * Runs the real npm start as a child process and uses it from outside, through HTTP and the
 * Firebase client. npmStart waits for the address in the output, the test works against it, and
 * pressCtrlC ends the process group and confirms a clean stop. Both runs share one dataDir, so the
 * second can show that the account and the data of the first were kept. The first run's output is
 * also searched for secrets once it has ended.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { access, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createUserWithEmailAndPassword, getIdToken, signInWithEmailAndPassword } from "firebase/auth";
import { get, ref, set } from "firebase/database";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { RunningServer } from "../../src/index.ts";
import { connectClient, makeDataDir } from "../helpers/test-server.ts";

/**
 * Three levels up from the folder of this test is the repository root, where npm start has to run.
 */
const REPO = fileURLToPath(new URL("../../../", import.meta.url));
// Building the app on a fresh machine takes a while.
const START_TIMEOUT_MS = 240_000;

let dataDir: string;

beforeAll(async () => {
  dataDir = await makeDataDir();
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
  /** Settles once every process of the group has let go of the output (not only npm itself). */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs `npm start` as an operator would, in its own process group (as a terminal runs it). */
function npmStart(): Promise<Started> {
  // Port 0 lets the system pick a free port, which is why the address must be read from the
  // output. With detached, the child leads a new process group, so its pid also names the group
  // that pressCtrlC signals.
  const child = spawn("npm", ["start", "--", "--port", "0", "--data", dataDir, "--no-demo"], {
    cwd: REPO,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("close", (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`npm start printed no address:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const look = () => {
      // Up to the line's end: a chunk that ends inside the port number would give another port.
      const [, url] = /on this laptop:\s+(http:\/\/127\.0\.0\.1:\d+)\s/.exec(output) ?? [];
      if (url !== undefined) {
        clearTimeout(timer);
        resolve({ child, url, output: () => output, exited });
      }
    };
    // Added after the listener that appends to output, and listeners run in that order, so look
    // already sees the chunk that woke it.
    child.stdout?.on("data", look);
    // This also runs on a normal stop later on. By then the promise is resolved, and the reject
    // has no effect.
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (${code}) before it printed an address:\n${output}`));
    });
  });
}

/** Ctrl-C in the terminal: SIGINT to the whole process group; true when the server then said it stopped. */
async function pressCtrlC(started: Started): Promise<boolean> {
  // A negative pid addresses the whole process group, so the signal reaches the server and not
  // only npm.
  if (started.child.pid !== undefined) process.kill(-started.child.pid, "SIGINT");
  const { code, signal } = await started.exited;
  // npm passes the signal on and then ends by it; the server itself closes and exits with 0.
  return (code === 0 || signal === "SIGINT") && started.output().includes("Stopped.");
}

/**
 * Wraps a bare address so that connectClient accepts a server running in another process. Only url
 * and the client configuration are filled in and the cast hides the rest, so nothing else of
 * RunningServer may be used on the result.
 */
function asServer(url: string): RunningServer {
  return {
    url,
    config: {
      firebase: {
        projectId: "tavolin",
        apiKey: "embedded",
        databaseURL: "https://tavolin.firebaseio.com",
        storageBucket: "tavolin.appspot.com",
        appId: "embedded",
      },
    },
  } as RunningServer;
}

test(
  "npm start serves the app and its config, stops on Ctrl-C, and a second start keeps accounts and data",
  async () => {
    const password = "a pass phrase for the stand";
    const first = await npmStart();
    let secrets: string[];
    try {
      const config = await (await fetch(`${first.url}/config.json`)).json();
      expect(config).toMatchObject({ mode: "embedded", firebase: { projectId: "tavolin" } });
      // The second path is a page address inside the app, not a file; opening it directly must
      // give the same HTML page.
      for (const path of ["/", "/inventory/-Nabc/storage"]) {
        const page = await fetch(`${first.url}${path}`);
        expect(page.status).toBe(200);
        expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
        expect(await page.text()).toContain('<div id="root">');
      }

      const client = connectClient(asServer(first.url));
      try {
        const { user } = await createUserWithEmailAndPassword(client.auth, "ala@example.com", password);
        await signInWithEmailAndPassword(client.auth, "ala@example.com", password);
        await set(ref(client.db, `prod/user/${user.uid}`), {
          uid: user.uid,
          displayName: "Ala",
          email: "ala@example.com",
          role: "user",
        });
        // Gathered while the server runs, because the tokens come from the signed-in client; they
        // are compared with the output after the stop, when it is complete.
        secrets = [
          password,
          await getIdToken(user),
          user.refreshToken,
          (await readFile(join(dataDir, "admin-secret"), "utf8")).trim(),
        ];
      } finally {
        await client.close();
      }
    } finally {
      // In the finally block, so the process group is ended even when a check above fails.
      expect(await pressCtrlC(first)).toBe(true);
    }
    // access rejects when the file is absent: a clean stop takes its lock away.
    await expect(access(join(dataDir, "server.lock.json"))).rejects.toThrow();
    for (const secret of secrets) expect(first.output()).not.toContain(secret);

    const second = await npmStart();
    try {
      const client = connectClient(asServer(second.url));
      try {
        const { user } = await signInWithEmailAndPassword(client.auth, "ala@example.com", password);
        expect((await get(ref(client.db, `prod/user/${user.uid}/displayName`))).val()).toBe("Ala");
      } finally {
        await client.close();
      }
    } finally {
      expect(await pressCtrlC(second)).toBe(true);
    }
  },
  2 * START_TIMEOUT_MS + 60_000,
);
