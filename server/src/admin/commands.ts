import { chmodSync, closeSync, openSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { isMissingOrEmpty } from "../common/data-folder.ts";
import type { Json } from "../database/json.ts";
import { databaseFile } from "../database/persistence.ts";
import { EMBEDDED_NAMESPACE } from "../startup/app-config.ts";
import { withMemberships } from "../startup/inventory-memberships.ts";
import { catalogueChanges, readCatalogueFile } from "./catalogue-file.ts";
import { JsonStreamError, readJsonFile } from "./json-stream.ts";
import { openTreeAccess, type TreeAccess } from "./tree-access.ts";

const USAGE = `Usage: npm run admin -- [--data DIR] <command>

  set-role <email> <user|reviewer|admin>   give an account a role
  import-catalogue <file.json|file.csv>    add games to the catalogue (columns title, barcode, photoUrl);
                   [--replace]             --replace drops the games not in the file
  export <file.json>                       write the whole database tree to a file
  import <file.json>                       replace the whole database tree by a file's (any size,
                                           all or nothing, also while the server runs)
  backup <file.sqlite>                     copy the database file as it is at one moment, also
                                           while the server runs

The data folder is ./data unless --data or TAVOLIN_DATA says otherwise. A running server does
the work itself, so its users see the changes at once; otherwise the files are changed directly.`;

const ROLES = ["user", "reviewer", "admin"];

const OPTIONS = {
  data: { type: "string" },
  replace: { type: "boolean" },
  help: { type: "boolean" },
} as const;

/** A mistake of the operator's: shown as it is, without a stack trace. */
export class UsageError extends Error {}

async function setRole(tree: TreeAccess, email: string, role: string): Promise<string> {
  if (!ROLES.includes(role))
    throw new UsageError(`The role must be one of ${ROLES.join(", ")}, not "${role}"`);
  const account = tree.accounts.findByEmail(email);
  if (!account) throw new UsageError(`No account has the e-mail address ${email}`);
  const path = `prod/user/${account.uid}`;
  const record = await tree.get(path);
  if (record === null) {
    // The user has not signed in to the app yet: the record the app would make, with the role.
    await tree.set(path, {
      uid: account.uid,
      displayName: account.displayName ?? "",
      email: account.email,
      ...(account.photoUrl !== null && { photoUrl: account.photoUrl }),
      role,
    });
  } else {
    await tree.update(path, { role });
  }
  return `${account.email} now has the role ${role} (it takes effect at their next sign-in).`;
}

async function importCatalogue(tree: TreeAccess, file: string, replace: boolean): Promise<string> {
  const entries = await readCatalogueFile(file);
  const current = replace ? null : await tree.get("prod/boardgame");
  const changes = catalogueChanges(current, entries);
  if (replace) await tree.set("prod/boardgame", changes);
  else if (entries.length > 0) await tree.update("prod/boardgame", changes);
  return `Imported ${entries.length} games into the catalogue${replace ? " (replacing it)" : ""}.`;
}

async function exportTree(tree: TreeAccess, file: string): Promise<string> {
  const value = await tree.get("");
  await writeFile(file, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  return `Exported the database tree to ${file}.`;
}

/**
 * A copy of the database file as it stands at one moment, by SQLite's online backup: the server
 * may go on writing meanwhile. The whole file is copied in one step, so a write that comes in
 * between makes the copy start again rather than mix two moments.
 */
async function backupDatabase(dataDir: string, file: string): Promise<string> {
  const source = databaseFile(dataDir, EMBEDDED_NAMESPACE);
  if (isMissingOrEmpty(source)) throw new UsageError(`There is no database to back up in ${dataDir}`);
  let db: Database.Database;
  try {
    db = new Database(source, { fileMustExist: true });
  } catch (error) {
    throw new UsageError(`The database file ${source} cannot be opened: ${(error as Error).message}`);
  }
  try {
    // The copy holds everyone's data: readable by its owner only, like the data folder.
    closeSync(openSync(file, "w", 0o600));
    chmodSync(file, 0o600);
    await db.backup(file, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  return `Backed up the database to ${file}. To restore it, stop the server and put it in place of ${source}.`;
}

async function importTree(tree: TreeAccess, file: string): Promise<string> {
  let value: Json;
  try {
    // Read a piece at a time: a tree's file may be larger than one string can be.
    value = await readJsonFile(file);
  } catch (error) {
    if (!(error instanceof JsonStreamError)) throw error;
    throw new UsageError(`${file} is not valid JSON: ${error.message}`);
  }
  if (typeof value !== "object" || Array.isArray(value)) {
    throw new UsageError(`${file} must hold the whole tree: a JSON object (or null to empty it)`);
  }
  // A tree exported before the lists of inventories were kept lists them all the same.
  await tree.replaceTree(withMemberships(value), (line) => console.error(line));
  return `Imported the database tree from ${file}.`;
}

/** Runs one admin command; returns what to tell the operator. */
export async function runAdmin(
  args: string[],
  baseDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args, options: OPTIONS, allowPositionals: true });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  const [first, second] = rest;
  if (values.help || command === undefined) return USAGE;
  const expected: Record<string, number> = {
    "set-role": 2,
    "import-catalogue": 1,
    export: 1,
    import: 1,
    backup: 1,
  };
  if (!(command in expected)) throw new UsageError(`Unknown command "${command}"\n\n${USAGE}`);
  if (first === undefined || rest.length !== expected[command])
    throw new UsageError(`Wrong arguments for ${command}\n\n${USAGE}`);
  if (values.replace && command !== "import-catalogue")
    throw new UsageError("--replace goes with import-catalogue only");

  const dataDir = resolve(baseDir, values.data ?? env.TAVOLIN_DATA ?? "data");
  // Read before opening anything, so a bad file changes nothing.
  const file = command === "set-role" ? "" : resolve(baseDir, first);
  if (command === "import-catalogue") await readCatalogueFile(file);
  if (command === "backup") return backupDatabase(dataDir, file);

  const tree = await openTreeAccess(dataDir);
  try {
    switch (command) {
      case "set-role":
        if (second === undefined) throw new UsageError(`Wrong arguments for ${command}\n\n${USAGE}`);
        return await setRole(tree, first, second);
      case "import-catalogue":
        return await importCatalogue(tree, file, values.replace === true);
      case "export":
        return await exportTree(tree, file);
      default:
        return await importTree(tree, file);
    }
  } finally {
    await tree.close();
  }
}
