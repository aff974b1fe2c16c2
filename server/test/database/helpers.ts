/*
 * Runs a real database server inside the test process and gives tests the means to reach it. The
 * server sits on a loopback port, and that port number is what the SDK client and the raw
 * WebSocket client need to connect. Both clients work asynchronously, so tests poll for a result
 * with one shared waiting helper, which the raw client also uses to pair answers with requests.
 * Clients are closed by the test that opened them; closing the server then ends the database and,
 * unless told otherwise, deletes its folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  type Database as SdkDatabase,
} from "firebase/database";
import WebSocket from "ws";
import { SigningKeys } from "../../src/auth/keys.ts";
import { type Database, type DatabaseOptions, openDatabase } from "../../src/database/index.ts";
import { compileRules } from "../../src/database/rules/index.ts";

export const NAMESPACE = "tavolin";
export const OPEN_RULES = { rules: { ".read": true, ".write": true } };

export interface TestServer {
  port: number;
  url: string;
  dataDir: string;
  database: Database;
  keys: SigningKeys;
  http: Server;
  /** Stops serving; with `keepData` the data folder stays for a restart. */
  close(keepData?: boolean): Promise<void>;
}

/** Starts a node:http server on a free port that hands upgrades and REST requests to the database. */
export async function startTestServer(
  options: { rules?: unknown; dataDir?: string; database?: Partial<DatabaseOptions> } = {},
): Promise<TestServer> {
  // A folder passed in is reused, which is how a restarted server finds the earlier data. close()
  // deletes it just like a temporary one unless keepData is set.
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "tavolin-db-")));
  const keys = await SigningKeys.loadOrCreate(dataDir, NAMESPACE);
  // The overrides are spread last, so a test can replace any option here, the compiled rules
  // included.
  const database = await openDatabase({
    dataDir,
    namespace: NAMESPACE,
    rules: compileRules(options.rules ?? OPEN_RULES),
    verifier: keys,
    ...options.database,
  });
  const http = createServer((req, res) => {
    database.handleRequest(req, res).then((answered) => {
      if (!answered) {
        res.statusCode = 404;
        res.end();
      }
    });
  });
  http.on("upgrade", (req, socket, head) => {
    if (!database.handleUpgrade(req, socket, head)) socket.destroy();
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const port = (http.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    database,
    keys,
    http,
    async close(keepData = false) {
      // The order matters: http.close() calls back only after the remaining connections have
      // ended, so they are cut first, and the folder is removed once nothing is being served from
      // it.
      await database.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      if (!keepData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Keeps app names distinct. initializeApp with a repeated name and equal options returns the
 * existing app, and two clients would then share one connection and cache.
 */
let appCount = 0;

export interface TestClient {
  app: FirebaseApp;
  db: SdkDatabase;
  close(): Promise<void>;
}

/** A separate SDK app instance connected to the server, as one phone would be. */
export function connectClient(port: number): TestClient {
  const app = initializeApp(
    {
      projectId: "tavolin",
      apiKey: "embedded",
      databaseURL: "https://tavolin.firebaseio.com",
      appId: "embedded",
    },
    `test-client-${process.pid}-${++appCount}`,
  );
  const db = getDatabase(app);
  // Has to come before the first read or write on this instance; the SDK refuses to switch servers
  // later.
  connectDatabaseEmulator(db, "127.0.0.1", port);
  return {
    app,
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** Waits until the check passes (it throws or returns false until then). */
export async function waitFor<T>(check: () => T | Promise<T>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const result = await check();
      // Only the exact value false means "not yet". undefined, null and 0 count as results, so a
      // check built on find() needs a fallback to false, as in answer().
      if (result !== false) return result;
    } catch (error) {
      lastError = error;
    }
    // Tested after an attempt, so the check runs at least once even with a timeout of 0.
    if (Date.now() > deadline) throw lastError ?? new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A bare protocol client for what the SDK never sends: raw frames, forged tokens, bad input. */
export class RawClient {
  /**
   * Holds the received frames in order of arrival, answers and pushes mixed; answer() and pushes()
   * pick theirs out without removing them.
   */
  readonly messages: unknown[] = [];
  private nextRequest = 1;
  closed = false;
  closeCode: number | null = null;

  private constructor(readonly socket: WebSocket) {
    // Attached before the socket opens, so the server's first message cannot slip past.
    socket.on("message", (data) => {
      const text = data.toString();
      try {
        this.messages.push(JSON.parse(text));
      } catch {
        this.messages.push(text);
      }
    });
    socket.on("close", (code) => {
      this.closed = true;
      this.closeCode = code;
    });
  }

  static async open(port: number, query = `v=5&ns=${NAMESPACE}`): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?${query}`);
    const client = new RawClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    // The server speaks first. Waiting for that message means a client returned from here has
    // already been greeted.
    await waitFor(() => client.messages.length > 0);
    return client;
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request and resolves with its answer body (`{s, d}`). */
  async request(action: string, body: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextRequest++;
    this.sendText(JSON.stringify({ t: "d", d: { r, a: action, b: body } }));
    return this.answer(r);
  }

  async answer(r: number): Promise<{ s: string; d: unknown }> {
    const message = await waitFor(() => this.messages.find((m) => responseNumber(m) === r) ?? false);
    return (message as { d: { b: { s: string; d: unknown } } }).d.b;
  }

  /** The pushes (`{"a": ..., "b": ...}`) received so far. */
  pushes(): Array<{ a: string; b: Record<string, unknown> }> {
    // Answers and pushes share the type "d"; only pushes carry a string `a`, and that tells them
    // apart.
    return this.messages
      .filter((m) => typeof m === "object" && m !== null && (m as { t?: string }).t === "d")
      .map((m) => (m as { d: { a?: string; b: Record<string, unknown> } }).d)
      .filter((d): d is { a: string; b: Record<string, unknown> } => typeof d.a === "string");
  }

  close(): void {
    this.socket.close();
  }
}

function responseNumber(message: unknown): number | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const d = (message as { d?: { r?: number } }).d;
  return typeof d === "object" && d !== null ? d.r : undefined;
}
