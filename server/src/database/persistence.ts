import { join } from "node:path";
import Database from "better-sqlite3";
import { DataFileError, privateFolder, privateSqliteFile, sqliteProblem } from "../common/data-folder.ts";
import type { JsonObject } from "./json.ts";
import { PRIORITY_KEY } from "./path.ts";
import { isObject, type Node, setChild, VALUE_KEY } from "./tree.ts";

/** One replaced subtree: after the write, the node at `path` is `node` (null: removed). */
export interface StoredChange {
  path: readonly string[];
  node: Node;
  /**
   * False when no node above the path is a leaf now, so that none has a row to remove (an object
   * has no row of its own). Left out, the rows above are removed to be safe.
   */
  leafAbove?: boolean;
  /**
   * What the path held before: nothing or a plain leaf (one row at most, none below it), or
   * anything else. Left out, rows below the path are removed to be safe.
   */
  before?: "nothing" | "leaf" | "more";
}

type Row = { path: string; value: string };

/** The file of a namespace's tree in the data folder. */
export function databaseFile(dataDir: string, namespace: string): string {
  return join(dataDir, `database-${namespace}.sqlite`);
}

const DAMAGED_ADVICE =
  "Restore it from a backup (npm run admin -- backup FILE makes one while the server runs), or move it out of the data folder to start with an empty database.";

function encode(path: readonly string[]): string {
  return path.length === 0 ? "" : `/${path.join("/")}`;
}

/** Whether storing the change is writing one leaf's row, with no other row to delete. */
function isSingleRow({ path, node, leafAbove, before = "more" }: StoredChange): boolean {
  return path.length > 0 && before !== "more" && leafAbove === false && node !== null && !isObject(node);
}

/**
 * The tree in SQLite, one row per leaf (and per priority, under the pseudo-key ".priority"),
 * keyed by its path. A write replaces the rows of the subtree it changed in one transaction, so a
 * write costs what it changed, and a restart reads the rows back into the same tree.
 *
 * WAL with synchronous=NORMAL: a committed transaction is in the write-ahead log before the
 * client hears "ok", which survives the process being killed; only a power cut can lose the last
 * commits, and the database file itself stays consistent.
 */
export class TreeStore {
  private readonly db: Database.Database;
  private readonly deleteExact: Database.Statement<[string]>;
  private readonly deleteBelow: Database.Statement<[string, string]>;
  private readonly deleteAll: Database.Statement<[]>;
  private readonly insert: Database.Statement<[string, string]>;
  private readonly commitChanges: (changes: readonly StoredChange[]) => void;

  private constructor(private readonly file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID",
    );
    this.deleteExact = this.db.prepare("DELETE FROM tree WHERE path = ?");
    // Every descendant's path starts with "<path>/", and "0" is the character after "/".
    this.deleteBelow = this.db.prepare("DELETE FROM tree WHERE path >= ? AND path < ?");
    this.deleteAll = this.db.prepare("DELETE FROM tree");
    this.insert = this.db.prepare("INSERT OR REPLACE INTO tree (path, value) VALUES (?, ?)");
    this.commitChanges = this.db.transaction((changes: readonly StoredChange[]) => {
      for (const change of changes) this.replace(change);
    });
  }

  static open(dataDir: string, namespace: string): TreeStore {
    privateFolder(dataDir);
    const file = databaseFile(dataDir, namespace);
    privateSqliteFile(file);
    try {
      return new TreeStore(file);
    } catch (error) {
      throw new DataFileError(
        file,
        `The database file cannot be opened (${sqliteProblem(error)})`,
        DAMAGED_ADVICE,
      );
    }
  }

  /** Commits the changes as one transaction; throws (and keeps nothing of them) when it fails. */
  commit(changes: readonly StoredChange[]): void {
    const [only] = changes;
    // One leaf set where no row is to go (the usual count or field) is one statement, which
    // SQLite commits whole on its own: no BEGIN and COMMIT around it.
    if (changes.length === 1 && only !== undefined && isSingleRow(only))
      this.insert.run(encode(only.path), JSON.stringify(only.node));
    else if (changes.length > 0) this.commitChanges(changes);
  }

  private replace({ path, node, leafAbove, before = "more" }: StoredChange): void {
    const key = encode(path);
    if (path.length === 0) this.deleteAll.run();
    else if (before === "more") {
      this.deleteExact.run(key);
      this.deleteBelow.run(`${key}/`, `${key}0`);
    } else if (before === "leaf" && (node === null || isObject(node))) {
      // A leaf written over a leaf replaces its row as it is inserted.
      this.deleteExact.run(key);
    }
    // A leaf on the way down is replaced by the objects the write made.
    if (leafAbove !== false)
      for (let depth = 0; depth < path.length; depth++) this.deleteExact.run(encode(path.slice(0, depth)));
    this.insertNode(key, node);
  }

  private insertNode(key: string, node: Node): void {
    if (node === null) return;
    if (!isObject(node)) {
      this.insert.run(key, JSON.stringify(node));
      return;
    }
    for (const [child, value] of Object.entries(node)) {
      if (child === VALUE_KEY) this.insert.run(key, JSON.stringify(value));
      else this.insertNode(`${key}/${child}`, value);
    }
  }

  /** Reads the whole tree back, refusing rows that no write of ours could have made. */
  load(): Node {
    try {
      return this.loadRows();
    } catch (error) {
      const problem = error instanceof DamagedRowError ? error.message : sqliteProblem(error);
      throw new DataFileError(this.file, `The database file is damaged (${problem})`, DAMAGED_ADVICE);
    }
  }

  private loadRows(): Node {
    const holder: JsonObject = {};
    const rows = this.db
      .prepare("SELECT path, value FROM tree ORDER BY path")
      .iterate() as IterableIterator<Row>;
    for (const row of rows) {
      let value: unknown;
      try {
        value = JSON.parse(row.value);
      } catch {
        throw new DamagedRowError(`unreadable value at "${row.path || "/"}"`);
      }
      if (typeof value !== "string" && typeof value !== "boolean" && typeof value !== "number") {
        throw new DamagedRowError(`unexpected value at "${row.path || "/"}"`);
      }
      const keys = row.path === "" ? [] : row.path.slice(1).split("/");
      placeRow(holder, keys, value);
    }
    return dropBarePriorities(holder.root ?? null);
  }

  close(): void {
    this.db.close();
  }
}

class DamagedRowError extends Error {}

/** Puts one stored leaf into the tree being rebuilt (`holder.root` is the root). */
function placeRow(holder: JsonObject, keys: string[], value: string | number | boolean): void {
  let parent: JsonObject = holder;
  let key = "root";
  for (const next of keys) {
    let current = Object.hasOwn(parent, key) ? parent[key] : undefined;
    if (next === PRIORITY_KEY) {
      if (current !== undefined && !isObject(current))
        setChild(parent, key, { [VALUE_KEY]: current, [PRIORITY_KEY]: value });
      else {
        current = current ?? {};
        (current as JsonObject)[PRIORITY_KEY] = value;
        setChild(parent, key, current);
      }
      return;
    }
    if (current === undefined || !isObject(current) || VALUE_KEY in current) {
      current = {};
      setChild(parent, key, current);
    }
    parent = current as JsonObject;
    key = next;
  }
  setChild(parent, key, value);
}

/** A priority whose node has no value is no data at all. */
function dropBarePriorities(node: Node): Node {
  if (!isObject(node) || VALUE_KEY in node) return node;
  let hasChild = false;
  for (const [key, child] of Object.entries(node)) {
    if (key === PRIORITY_KEY) continue;
    const kept = dropBarePriorities(child);
    if (kept === null) delete node[key];
    else {
      node[key] = kept;
      hasChild = true;
    }
  }
  return hasChild ? node : null;
}
