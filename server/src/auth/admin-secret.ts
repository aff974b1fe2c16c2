import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DataFileError } from "../common/data-folder.ts";

const SECRET_FILE = "admin-secret";

/**
 * The database secret that lets `npm run admin` work on a running server. It is made on first
 * start, kept readable only by its owner, and never leaves the data folder.
 */
export async function loadOrCreateAdminSecret(dataDir: string): Promise<string> {
  const file = join(dataDir, SECRET_FILE);
  try {
    const stored = (await readFile(file, "utf8")).trim();
    if (stored === "") {
      throw new DataFileError(
        file,
        "The admin secret file is empty",
        "Remove it: the server makes a new one on its next start.",
      );
    }
    return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(32).toString("base64url");
  try {
    await writeFile(file, secret, { mode: 0o600, flag: "wx" });
    return secret;
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return (await readFile(file, "utf8")).trim();
    throw error;
  }
}
