import { type FirebaseApp, getApp } from "firebase/app";
import {
  child,
  type Database,
  type DatabaseReference,
  type DataSnapshot,
  getDatabase,
  onValue,
  push,
  type Query,
  ref,
  remove,
  runTransaction,
  set,
  type TransactionResult,
} from "firebase/database";
import { Observable, type Subscription, share, tap } from "rxjs";
import { type Entity, isJsonObject, type Json, type JsonObject, KEY_FIELD } from "./model/entity";
import { log } from "./platform/log";
import { afterSignInSince, signInMark } from "./sign_in_watch";

let root: DatabaseReference | undefined;
let rootDatabase: Database | undefined;

/** The root of the app's tree: the child "prod" of the database. */
export const FirebaseUtil = {
  /**
   * Sets the root from the given app's database (the default app unless told otherwise). Running it
   * again for the same database keeps the same root, so the stores made over it live on.
   *
   * The web client keeps no copy of this database on disk: while the app is open, live paths are
   * served from memory and writes made without a connection are queued until it returns; a closed
   * app starts again from the network.
   */
  async init(app: FirebaseApp = getApp()): Promise<DatabaseReference> {
    const database = getDatabase(app);
    if (root === undefined || rootDatabase !== database) {
      root = child(ref(database), "prod");
      rootDatabase = database;
    }
    return root;
  },

  get ref(): DatabaseReference {
    if (root === undefined)
      throw new Error("FirebaseUtil.init has not completed: the database root is not set");
    return root;
  },
};

function rootApp(): FirebaseApp {
  if (rootDatabase === undefined)
    throw new Error("FirebaseUtil.init has not completed: the database root is not set");
  return rootDatabase.app;
}

/** Turns a stored map into a record, or into nothing to leave it out. */
export type Converter<T> = (map: JsonObject) => T | null | undefined;

/** A value event: the state of a node or query. */
export interface DatabaseEvent {
  readonly snapshot: DataSnapshot;
}

/** The value events of a node or query; the database listener lives as long as the subscription. */
export function valueEvents(source: Query): Observable<DatabaseEvent> {
  return new Observable<DatabaseEvent>((subscriber) =>
    onValue(
      source,
      (snapshot) => subscriber.next({ snapshot }),
      (error) => subscriber.error(error),
    ),
  );
}

/**
 * A database value as a list: a list as it is (the client turns nodes with small integer keys into
 * lists, with holes where keys are missing), the children of a map with their names as "_key", any
 * other collection copied, and nothing for a scalar or no value. A child of a map that is not itself
 * a map fails the whole conversion.
 */
export function castToList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === "object" && value !== null && Symbol.iterator in value) {
    return Array.from(value as Iterable<unknown>);
  }
  if (isJsonObject(value)) {
    return Object.entries(value).map(([key, childValue]) => {
      if (!isJsonObject(childValue)) {
        throw new TypeError(`Child "${key}" is not a record: ${JSON.stringify(childValue)}`);
      }
      return { ...childValue, [KEY_FIELD]: key };
    });
  }
  return [];
}

/** The records of a snapshot: its map elements converted, the ones converted to nothing left out. */
export function dataSnapshotToList<T>(snapshot: Pick<DataSnapshot, "val">, converter: Converter<T>): T[] {
  const records: T[] = [];
  for (const element of castToList(snapshot.val())) {
    if (!isJsonObject(element)) continue;
    const record = converter(element);
    if (record !== null && record !== undefined) records.push(record);
  }
  return records;
}

export function eventToList<T>(event: DatabaseEvent, converter: Converter<T>): T[] {
  return dataSnapshotToList(event.snapshot, converter);
}

function logDropped(error: unknown): void {
  log.error(String(error));
  log.error((error instanceof Error && error.stack) || "(no stack trace)");
}

/**
 * Lists from value events; a failed conversion or a database error is logged and never reaches the
 * consumer. The database ends a listen it refuses, as it does for every listen of a user who signs
 * out: the lists then start again from a new listen once somebody signs in, so a screen, or a store
 * kept for the whole run, stays live across a sign-out and the next sign-in. `onRefused` hears of
 * each refusal, for a store to forget what it got under the earlier user.
 */
function toLists<T>(
  app: FirebaseApp,
  events: Observable<DatabaseEvent>,
  converter: Converter<T>,
  onRefused?: () => void,
): Observable<T[]> {
  return new Observable<T[]>((subscriber) => {
    let listening: Subscription | undefined;
    let stopWaiting: (() => void) | undefined;
    const listen = () => {
      const mark = signInMark(app);
      listening = events.subscribe({
        next: (event) => {
          let list: T[];
          try {
            list = eventToList(event, converter);
          } catch (error) {
            logDropped(error);
            return;
          }
          subscriber.next(list);
        },
        error: (error: unknown) => {
          logDropped(error);
          onRefused?.();
          stopWaiting = afterSignInSince(app, mark, listen);
        },
      });
    };
    listen();
    return () => {
      stopWaiting?.();
      listening?.unsubscribe();
    };
  });
}

/** Why a write was rightly refused: trying it again the same way would not help. */
export type RefusalReason = "changed_elsewhere" | "deleted_elsewhere" | "returned_elsewhere";

/** A write refused because the record is not what the user saw; `current` is the record as stored. */
export class WriteRefused<C = unknown> extends Error {
  constructor(
    readonly reason: RefusalReason,
    readonly current?: C,
  ) {
    super(`The write was refused: ${reason}`);
    this.name = "WriteRefused";
  }
}

/**
 * A transaction whose handler may throw. The client would let such an error escape into its own event
 * handling, so it is caught here, the transaction aborted, and the error given to the caller. A handler
 * that gives undefined aborts the transaction, which then completes uncommitted.
 */
export async function runCheckedTransaction(
  target: DatabaseReference,
  update: (current: unknown) => Json | undefined,
): Promise<TransactionResult> {
  let failure: { error: unknown } | undefined;
  const result = await runTransaction(target, (current: unknown) => {
    try {
      return update(current);
    } catch (error) {
      failure = { error };
      return undefined;
    }
  });
  if (failure) throw failure.error;
  return result;
}

/**
 * Makes one store per database root: a store is made at its first use and kept while the root stays;
 * a new root (another app, as in tests) gets new stores.
 */
export function perRoot<D>(make: () => D): () => D {
  let made: { store: D; root: DatabaseReference } | undefined;
  return () => {
    const current = FirebaseUtil.ref;
    if (made === undefined || made.root !== current) made = { store: make(), root: current };
    return made.store;
  };
}

export interface FirebaseDaoOptions {
  /**
   * End the database listener when the last consumer leaves (a later consumer starts a new one).
   * The stores of one inventory are made per screen, and a listener kept for ever by each of them
   * would pile up as screens are opened during an event.
   */
  readonly endWhenUnused?: boolean;
}

/** Generic access to the records of one node below the root. */
export class FirebaseDao<T extends Entity> {
  private readonly root: DatabaseReference;
  /** The app whose sign-ins bring a refused listener back. */
  private readonly app: FirebaseApp;
  /**
   * One database listener shared by every consumer; it starts with the first and, unless told
   * otherwise, is never ended.
   */
  private readonly source: Observable<T[]>;
  private lastList: T[] | undefined;

  constructor(
    readonly converter: Converter<T>,
    readonly path: string,
    options: FirebaseDaoOptions = {},
  ) {
    this.root = FirebaseUtil.ref;
    this.app = rootApp();
    // The last list follows the listener, not the consumers: a store kept for the whole run still
    // knows the newest list when its consumers have gone, and a later consumer starts from it.
    // What one user was given is forgotten when the database refuses the next reader.
    this.source = toLists(this.app, valueEvents(child(this.root, path)), converter, () => {
      this.lastList = undefined;
    }).pipe(
      tap((list) => {
        this.lastList = list;
      }),
      share({
        resetOnError: false,
        resetOnComplete: false,
        resetOnRefCountZero: options.endWhenUnused ?? false,
      }),
    );
  }

  /**
   * The last list at once, when there is one, then every list that arrives while subscribed; every
   * consumer gets the same list object.
   */
  streamAll(): Observable<T[]> {
    return new Observable<T[]>((subscriber) => {
      if (this.lastList !== undefined) subscriber.next(this.lastList);
      return this.source.subscribe(subscriber);
    });
  }

  /** The last list a consumer received, without asking the database. */
  listAll(): T[] {
    return this.lastList ?? [];
  }

  reference(): DatabaseReference {
    return child(this.root, this.path);
  }

  /** Rewrites the whole record under its key; a record without key is not written. */
  async update(entity: T): Promise<void> {
    if (entity.key === undefined) return;
    await set(child(this.reference(), entity.key), entity.toMap());
  }

  async remove(entity: T): Promise<void> {
    if (entity.key === undefined) throw new Error(`Cannot remove a record without key from "${this.path}"`);
    await remove(child(this.reference(), entity.key));
  }

  /** Stores the record under a new push key, which is not written into the record. */
  async save(entity: T): Promise<void> {
    await set(push(this.reference()), entity.toMap());
  }

  mapStream(events: Observable<DatabaseEvent>): Observable<T[]> {
    return toLists(this.app, events, this.converter);
  }
}
