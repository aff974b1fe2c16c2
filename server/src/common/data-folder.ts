import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";

/**
 * A file of the data folder that stops start-up: the message names the file and says what to do,
 * since whoever reads it is at a venue with a laptop, not at the code.
 */
export class DataFileError extends Error {
  constructor(
    readonly file: string,
    problem: string,
    advice: string,
  ) {
    super(`${problem}: ${file}\n${advice}`);
    this.name = "DataFileError";
  }
}

/** A folder of the data folder, made and kept readable by the server's user only. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * Makes an SQLite file (and its journal files, which SQLite creates with the file's own mode)
 * readable by the server's user only, whatever the folder or an earlier version left.
 */
export function privateSqliteFile(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** True when the file is absent or holds nothing. */
export function isMissingOrEmpty(file: string): boolean {
  try {
    return statSync(file).size === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
}

/** What an SQLite file that cannot be opened or read gives as its reason. */
export function sqliteProblem(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === "string" && code.startsWith("SQLITE_") ? `${message} (${code})` : message;
}
