import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Phones } from "./harness.ts";
import { newAccount, signUp } from "./inventory_journey.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

let dev: ChildProcess;
let output = "";
let dataDir: string;
let url: string;
const phones = new Phones();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tavolin-dev-"));
  const port = await freePort();
  url = `http://localhost:${port}`;
  const { TAVOLIN_BACKEND: _ignored, ...inherited } = process.env;
  const env = { ...inherited, TAVOLIN_DATA: dataDir };
  dev = spawn("npm", ["run", "dev", "--", "--port", String(port), "--strictPort"], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const ready = new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Vite prints its address in colours; its "ready" line comes once it listens.
      if (output.includes("Embedded backend for development") && output.includes("ready in")) resolve();
    };
    dev.stdout?.on("data", read);
    dev.stderr?.on("data", read);
    dev.once("exit", (code) => reject(new Error(`npm run dev exited with ${code}:\n${output}`)));
  });
  await ready;
});

afterAll(async () => {
  await phones.closeAll();
  if (dev?.pid !== undefined && dev.exitCode === null) {
    const exited = new Promise((resolve) => dev.once("exit", resolve));
    process.kill(-dev.pid, "SIGTERM");
    await exited;
  }
  await rm(dataDir, { recursive: true, force: true });
});

// A newcomer's first `npm run dev`: the development server brings the backend the page needs.
describe("npm run dev", () => {
  it("serves the login page with a working sign-in, without a server started beside it", async () => {
    const page = await phones.phone();
    await signUp(page, url, newAccount("Nowy Programista"));
    expect(output).toContain(dataDir);
  });
});
