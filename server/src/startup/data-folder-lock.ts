import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const LOCK_FILE = "server.lock.json";

/** Who holds a data folder: a running server (reachable at `adminUrl`) or an admin command. */
export interface FolderHolder {
  pid: number;
  role: "server" | "admin";
  /** Where the admin command reaches the server, on this machine. */
  adminUrl?: string;
  /** SHA-256 fingerprint of the server's certificate when it speaks https. */
  fingerprint?: string;
}

export class FolderBusyError extends Error {}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function parseHolder(text: string): FolderHolder | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const holder = value as Record<string, unknown>;
    if (typeof holder.pid !== "number" || (holder.role !== "server" && holder.role !== "admin"))
      return undefined;
    return {
      pid: holder.pid,
      role: holder.role,
      ...(typeof holder.adminUrl === "string" && { adminUrl: holder.adminUrl }),
      ...(typeof holder.fingerprint === "string" && { fingerprint: holder.fingerprint }),
    };
  } catch {
    return undefined;
  }
}

/** The live process holding the folder, if any; a lock left by a process that died is ignored. */
export async function currentHolder(dataDir: string): Promise<FolderHolder | undefined> {
  let text: string;
  try {
    text = await readFile(join(dataDir, LOCK_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const holder = parseHolder(text);
  return holder && isAlive(holder.pid) ? holder : undefined;
}

export interface FolderLock {
  /** Tells the admin command where the server now listens. */
  publish(details: Omit<FolderHolder, "pid" | "role">): Promise<void>;
  release(): Promise<void>;
}

/**
 * Makes sure one process at a time opens the data folder's files: two servers, or a server and
 * an admin command working on the files directly, would each keep their own copy of the tree.
 */
export async function lockFolder(dataDir: string, role: FolderHolder["role"]): Promise<FolderLock> {
  const file = join(dataDir, LOCK_FILE);
  const mine: FolderHolder = { pid: process.pid, role };
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(file, JSON.stringify(mine), { flag: "wx", mode: 0o600 });
      let released = false;
      return {
        publish: async (details) => {
          await writeFile(file, JSON.stringify({ ...mine, ...details }), { mode: 0o600 });
        },
        release: async () => {
          if (released) return;
          released = true;
          await rm(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = await currentHolder(dataDir);
    if (holder) {
      const what = holder.role === "server" ? "a Tavolin server" : "an admin command";
      throw new FolderBusyError(
        `The data folder ${dataDir} is in use by ${what} (process ${holder.pid}). ` +
          `Stop it first; if no such process runs, delete ${file}.`,
      );
    }
    // Left behind by a process that did not stop cleanly.
    await rm(file, { force: true });
  }
  throw new FolderBusyError(`The data folder ${dataDir} was taken by another process at the same moment.`);
}
