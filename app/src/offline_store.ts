import { compareNames } from "./child_list";
import type { Json, JsonObject } from "./model/entity";
import { whenIdle } from "./platform/browser/idle";

/**
 * What this phone keeps on the device for the database, in IndexedDB: the lists its screens have
 * shown (to show them at once on the next start, also without a connection) and the changes not
 * yet acknowledged by the server (to send them after a reload or a closed tab). Everything is kept
 * per signed-in user, so a second user of the phone never sees the first one's data.
 *
 * Where the browser has no IndexedDB (a private mode that refuses it, a test environment) the store
 * keeps nothing: the app then works as before, without a device cache.
 */

const DATABASE_NAME = "tavolin-offline";
const VERSION = 1;
const LISTS = "lists";
const WRITES = "writes";

/** A change kept until the server has acknowledged it. */
export interface StoredWrite {
  /** Unique and ordered by the time it was made: the order in which changes are sent again. */
  readonly id: string;
  readonly uid: string;
  /** The page (one load of the app) that is sending it; another page takes over once that one is gone. */
  readonly session: string;
  /** When it was made, in milliseconds of the phone's clock. */
  readonly at: number;
  readonly op: Json;
}

interface StoredList {
  readonly key: string;
  /**
   * The list as a value, or, for a list kept from its children, as JSON text (`json`), or in
   * `parts` records of JSON text (`partKey`), each an object of some of its children.
   */
  readonly value?: Json;
  readonly json?: string;
  readonly parts?: number;
}

/**
 * A list due to be kept: its value, or functions giving, once it is written, the text of its parts
 * changed since the last call (of all of them when asked) and the whole list's text.
 */
type DueList =
  | { readonly value: Json }
  | {
      readonly json: () => string;
      readonly count: number;
      readonly parts: (all: boolean) => ReadonlyMap<number, string>;
    };

function listValue(list: DueList | StoredList): Json | undefined {
  if ("value" in list) return list.value;
  const json = typeof list.json === "function" ? list.json() : list.json;
  return json === undefined ? undefined : (JSON.parse(json) as Json);
}

function partKey(key: string, part: number): string {
  return `${key}\u0000${part}`;
}

/** The list kept in parts, as one object with its children in the node's order. */
function joinedParts(parts: readonly StoredList[]): Json {
  const children: [string, Json][] = [];
  for (const part of parts) {
    if (part.json !== undefined) children.push(...Object.entries(JSON.parse(part.json) as JsonObject));
  }
  children.sort(([a], [b]) => compareNames(a, b));
  return Object.fromEntries(children);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function openDatabase(): Promise<IDBDatabase> | undefined {
  if (typeof indexedDB === "undefined") return undefined;
  const opening = indexedDB.open(DATABASE_NAME, VERSION);
  opening.onupgradeneeded = () => {
    const db = opening.result;
    if (!db.objectStoreNames.contains(LISTS)) db.createObjectStore(LISTS, { keyPath: "key" });
    if (!db.objectStoreNames.contains(WRITES)) {
      db.createObjectStore(WRITES, { keyPath: "id" }).createIndex("uid", "uid");
    }
  };
  return request(opening);
}

function listKey(uid: string, path: string): string {
  return `${uid}\u0000${path}`;
}

/** How long a delivered list may wait before it is written, so that a burst of changes is written once. */
const LIST_WRITE_DELAY_MS = 1000;

export class OfflineStore {
  readonly #db: Promise<IDBDatabase> | undefined;
  readonly #dueLists = new Map<string, DueList>();
  /** The lists this page has written every part of: later writes rewrite only the changed ones. */
  readonly #partsWritten = new Set<string>();
  #listTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(db: Promise<IDBDatabase> | undefined = openDatabase()) {
    // A store that cannot open keeps nothing rather than failing every call.
    this.#db = db?.catch(() => Promise.reject(new Error("IndexedDB cannot be opened")));
    this.#db?.catch(() => undefined);
    if (typeof document !== "undefined") {
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "hidden") void this.flushLists();
      });
    }
  }

  get keepsData(): boolean {
    return this.#db !== undefined;
  }

  /** The last list kept for the user's path, or undefined when none was kept. */
  async readList(uid: string, path: string): Promise<Json | undefined> {
    const key = listKey(uid, path);
    const due = this.#dueLists.get(key);
    if (due !== undefined) return listValue(due);
    const db = await this.#open();
    if (db === undefined) return undefined;
    const store = db.transaction(LISTS).objectStore(LISTS);
    const found = (await request(store.get(key))) as StoredList | undefined;
    if (found?.parts === undefined) return found === undefined ? undefined : listValue(found);
    const parts = (await Promise.all(
      Array.from({ length: found.parts }, (_, part) => request(store.get(partKey(key, part)))),
    )) as (StoredList | undefined)[];
    // A part missing: the list was not written whole, and is not shown.
    return parts.every((part) => part !== undefined) ? joinedParts(parts as StoredList[]) : undefined;
  }

  /** Keeps the list the server delivered for the user's path; written shortly after, the latest one wins. */
  saveList(uid: string, path: string, value: Json): void {
    this.#due(uid, path, { value });
  }

  /**
   * Keeps a list in `count` parts: `parts` gives the JSON text of the parts changed since its last
   * call (of all of them when asked), `json` the whole list's, asked for only when the list is
   * written. A change of a large list rewrites the parts it touched, and text is far cheaper for
   * IndexedDB to copy than thousands of objects.
   */
  saveListParts(
    uid: string,
    path: string,
    count: number,
    parts: (all: boolean) => ReadonlyMap<number, string>,
    json: () => string,
  ): void {
    this.#due(uid, path, { count, parts, json });
  }

  #due(uid: string, path: string, list: DueList): void {
    if (this.#db === undefined) return;
    const key = listKey(uid, path);
    // Its parts on the device are from another page, or from before a whole value replaced them.
    if (!("parts" in list)) this.#partsWritten.delete(key);
    this.#dueLists.set(key, list);
    // Written once the page is idle, so that no change on its way to the screen waits for it.
    this.#listTimer ??= setTimeout(
      () => whenIdle(() => void this.flushLists(), LIST_WRITE_DELAY_MS),
      LIST_WRITE_DELAY_MS,
    );
  }

  /** Writes the lists waiting to be kept now. */
  async flushLists(): Promise<void> {
    clearTimeout(this.#listTimer);
    this.#listTimer = undefined;
    if (this.#dueLists.size === 0) return;
    const lists = [...this.#dueLists];
    this.#dueLists.clear();
    const db = await this.#open();
    if (db === undefined) return;
    const transaction = db.transaction(LISTS, "readwrite");
    const store = transaction.objectStore(LISTS);
    const inParts: string[] = [];
    for (const [key, list] of lists) {
      if ("parts" in list) {
        const texts = list.parts(!this.#partsWritten.has(key));
        for (const [part, json] of texts) store.put({ key: partKey(key, part), json } satisfies StoredList);
        store.put({ key, parts: list.count } satisfies StoredList);
        inParts.push(key);
      } else {
        // As text: the browser copies an object of thousands of entries twice over to keep it.
        store.put({ key, json: JSON.stringify(list.value) } satisfies StoredList);
      }
    }
    try {
      await done(transaction);
      for (const key of inParts) this.#partsWritten.add(key);
    } catch {
      // The parts changed in it are not on the device: the next write writes every part.
      for (const key of inParts) this.#partsWritten.delete(key);
    }
  }

  /** Keeps a change; resolved once it is on the device. */
  async addWrite(write: StoredWrite): Promise<void> {
    const db = await this.#open();
    if (db === undefined) return;
    const transaction = db.transaction(WRITES, "readwrite");
    transaction.objectStore(WRITES).put(write);
    await done(transaction);
  }

  async removeWrite(id: string): Promise<void> {
    const db = await this.#open();
    if (db === undefined) return;
    const transaction = db.transaction(WRITES, "readwrite");
    transaction.objectStore(WRITES).delete(id);
    await done(transaction);
  }

  /**
   * Hands the user's changes kept by pages that are gone (`isGone` tells) to the given session, in
   * the order they were made, in one transaction so that two pages never take the same change.
   */
  async takeOverWrites(
    uid: string,
    session: string,
    isGone: (session: string) => boolean,
  ): Promise<StoredWrite[]> {
    const db = await this.#open();
    if (db === undefined) return [];
    const transaction = db.transaction(WRITES, "readwrite");
    const store = transaction.objectStore(WRITES);
    const all = (await request(store.index("uid").getAll(uid))) as StoredWrite[];
    const taken: StoredWrite[] = [];
    for (const write of all) {
      if (write.session === session || !isGone(write.session)) continue;
      const mine = { ...write, session };
      store.put(mine);
      taken.push(mine);
    }
    await done(transaction);
    return taken.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** Every change of the user still kept, whichever page sends it. */
  async writesOf(uid: string): Promise<StoredWrite[]> {
    const db = await this.#open();
    if (db === undefined) return [];
    return (await request(
      db.transaction(WRITES).objectStore(WRITES).index("uid").getAll(uid),
    )) as StoredWrite[];
  }

  async #open(): Promise<IDBDatabase | undefined> {
    if (this.#db === undefined) return undefined;
    try {
      return await this.#db;
    } catch {
      return undefined;
    }
  }
}

let shared: OfflineStore | undefined;

/** The one store of this page. */
export function offlineStore(): OfflineStore {
  shared ??= new OfflineStore();
  return shared;
}
