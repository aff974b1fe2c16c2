import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { launchChromium, newPhoneContext } from "./chromium.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** JSON as the database's REST API takes and gives it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface TavolinOptions {
  /** Fill the empty catalogue with the demo games, as a first start at a venue does. Default false. */
  demo?: boolean;
  /** How long to wait for the address, which includes building the app when its build is stale. */
  startTimeoutMs?: number;
  /** Serve https with the laptop's own certificate authority (`--https`). Default false. */
  https?: boolean;
}

/** A Tavolin server started the way its README says, in a process group of its own. */
export interface Tavolin {
  /** e.g. http://127.0.0.1:PORT */
  url: string;
  dataDir: string;
  /** The id of the server's process group (npm and everything it started). */
  processGroup: number;
  /** Everything the server printed so far, for the message of a failing test. */
  output(): string;
  /** Writes a value into the database through its REST API with the admin secret, past the rules. */
  seed(path: string, value: Json): Promise<void>;
  /** Writes children below a path in one merge through the REST API (PATCH) with the admin secret. */
  seedChildren(path: string, values: Record<string, Json>): Promise<void>;
  /** Reads a value through the REST API with the admin secret. */
  read(path: string): Promise<Json>;
  /** Stops the server (its whole process group) and removes its data folder. */
  stop(): Promise<void>;
}

// The address line ends with a newline: waiting for it means a chunk boundary never cuts the address.
const ADDRESS = /on this laptop:\s+(https?:\/\/\S+)\s/;

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Waits until no process of the group is left: npm exits on a signal before the server it
 * started has closed its database, and that server must be gone before its folder is removed.
 */
async function waitForGroupExit(pgid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (groupAlive(pgid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // The group is gone already.
  }
}

function httpsCall(
  url: string,
  method: string,
  body: Json | undefined,
  ca: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { method, ca }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

function restUrl(base: string, path: string, secret: string): string {
  const keys = path.split("/").filter((key) => key !== "");
  return `${base}/${keys.map(encodeURIComponent).join("/")}.json?auth=${encodeURIComponent(secret)}`;
}

/**
 * Starts `npm start -- --port 0 --host 127.0.0.1 --data <fresh folder> [--no-demo]` and waits for
 * the address it prints.
 */
export async function startTavolin(options: TavolinOptions = {}): Promise<Tavolin> {
  const dataDir = await mkdtemp(join(tmpdir(), "tavolin-e2e-"));
  const args = ["start", "--", "--port", "0", "--host", "127.0.0.1", "--data", dataDir];
  if (!options.demo) args.push("--no-demo");
  if (options.https) args.push("--https");
  const child = spawn("npm", args, { cwd: repoRoot, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let printed = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    printed += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    printed += chunk.toString();
  });

  const stop = async () => {
    const pgid = child.pid;
    if (pgid !== undefined) {
      signalGroup(pgid, "SIGTERM");
      if (!(await waitForGroupExit(pgid, 15_000))) {
        signalGroup(pgid, "SIGKILL");
        await waitForGroupExit(pgid, 5_000);
      }
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Tavolin printed no address in time:\n${printed}`)),
        options.startTimeoutMs ?? 240_000,
      );
      const onData = () => {
        const [, address] = ADDRESS.exec(printed) ?? [];
        if (address !== undefined) {
          clearTimeout(timer);
          resolve(address);
        }
      };
      child.stdout?.on("data", onData);
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`Tavolin stopped before it was ready (${signal ?? code}):\n${printed}`));
      });
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }

  const processGroup = child.pid;
  if (processGroup === undefined) throw new Error("npm start gave no process id");
  // Made by the server on its first start, in the data folder this harness owns.
  const secret = (await readFile(join(dataDir, "admin-secret"), "utf8")).trim();
  // Over https the harness trusts the server's own authority, as a phone that installed it does.
  const ca = url.startsWith("https:") ? await readFile(join(dataDir, "ca-cert.pem"), "utf8") : undefined;
  const call = async (method: string, path: string, body?: Json): Promise<Json> => {
    const { status, text } =
      ca === undefined
        ? await fetch(restUrl(url, path, secret), {
            method,
            body: body === undefined ? undefined : JSON.stringify(body),
          }).then(async (response) => ({ status: response.status, text: await response.text() }))
        : await httpsCall(restUrl(url, path, secret), method, body, ca);
    if (status < 200 || status > 299) throw new Error(`${method} ${path}: ${status} ${text}`);
    return JSON.parse(text) as Json;
  };

  return {
    url,
    dataDir,
    processGroup,
    output: () => printed,
    seed: async (path, value) => {
      await call("PUT", path, value);
    },
    seedChildren: async (path, values) => {
      await call("PATCH", path, values);
    },
    read: (path) => call("GET", path),
    stop,
  };
}

/**
 * Phones for a journey: each `phone()` is a fresh phone-sized page (its own cookies and storage).
 * Phones share a browser when they share its launch settings: a fake camera's flags and the home
 * folder (whose certificate store the browser trusts) are browser-wide, so each takes a browser of
 * its own.
 */
export class Phones {
  readonly #browsers = new Map<string, Promise<Browser>>();

  async phone(
    options: { camera?: string; home?: string; context?: BrowserContextOptions } = {},
  ): Promise<Page> {
    const browser = await this.#browser(options.camera, options.home);
    const context = await newPhoneContext(browser, options.context);
    return context.newPage();
  }

  #browser(camera: string | undefined, home: string | undefined): Promise<Browser> {
    const key = JSON.stringify([camera ?? null, home ?? null]);
    let browser = this.#browsers.get(key);
    if (!browser) {
      browser = launchChromium({ fakeCamera: camera, home });
      this.#browsers.set(key, browser);
    }
    return browser;
  }

  /** Closes every browser, with all their pages. */
  async closeAll(): Promise<void> {
    const launched = [...this.#browsers.values()];
    this.#browsers.clear();
    const browsers = await Promise.allSettled(launched);
    await Promise.all(
      browsers.map((result) => (result.status === "fulfilled" ? result.value.close() : undefined)),
    );
  }
}
