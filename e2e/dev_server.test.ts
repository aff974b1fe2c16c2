import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { stripVTControlCharacters } from "node:util";
import { describe, expect } from "vitest";
import { newAccount, signUp } from "./inventory_journey.ts";
import { test } from "./journey.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

const LOCAL = /Local:\s+(http:\/\/\S+?)\/?\s/;

interface DevServer {
  url: string;
  dataDir: string;
  /** Everything it printed so far. */
  output(): string;
}

/**
 * `npm run dev` on a port of the system's choosing (`--port 0`: no port probed beforehand that
 * another process could take meanwhile), with its own backend's data folder; ready once Vite
 * printed its address after the backend's line.
 */
const it = test.extend("dev", { scope: "file" }, async ({ folders }, { onCleanup }): Promise<DevServer> => {
  const dataDir = await folders.make("tavolin-dev-");
  const { TAVOLIN_BACKEND: _ignored, ...inherited } = process.env;
  const env = { ...inherited, TAVOLIN_DATA: dataDir };
  const dev = spawn("npm", ["run", "dev", "--", "--port", "0", "--strictPort"], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => dev.once("exit", () => resolve()));
  onCleanup(async () => {
    if (dev.pid !== undefined && dev.exitCode === null) {
      process.kill(-dev.pid, "SIGTERM");
      await exited;
    }
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      // Vite prints its address in colours when it thinks a terminal reads it.
      output += stripVTControlCharacters(chunk.toString());
      const local = LOCAL.exec(output);
      if (output.includes("Embedded backend for development") && local) resolve(local[1]);
    };
    dev.stdout?.on("data", read);
    dev.stderr?.on("data", read);
    dev.once("exit", (code) => reject(new Error(`npm run dev exited with ${code}:\n${output}`)));
  });
  return { url, dataDir, output: () => output };
});

// A newcomer's first `npm run dev`: the development server brings the backend the page needs.
describe("npm run dev", () => {
  it("serves the login page with a working sign-in, without a server started beside it", async ({
    dev,
    phones,
  }) => {
    const page = await phones.phone();
    await signUp(page, dev.url, newAccount("Nowy Programista"));
    expect(dev.output()).toContain(dev.dataDir);
  });
});
