import { type FirebaseApp, getApp } from "firebase/app";
import {
  child,
  connectDatabaseEmulator,
  type Database,
  type DatabaseReference,
  forceWebSockets,
  getDatabase,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  push,
  type Query,
  ref,
} from "firebase/database";
import {
  BehaviorSubject,
  distinctUntilChanged,
  map,
  Observable,
  type OperatorFunction,
  of,
  type Subscription,
  share,
  switchMap,
  tap,
} from "rxjs";
import { ChildList, type Converter, DEVICE_PARTS } from "./child_list";
import { type Entity, isJsonObject, type Json, KEY_FIELD } from "./model/entity";
import { offlineStore } from "./offline_store";
import { type PendingWrite, PendingWrites, signedInUid, type WriteOp } from "./pending_writes";
import { log } from "./platform/diagnostics/log";
import { databaseConnectionOf } from "./platform/hosted/database_connection";
import { DatabaseReady } from "./platform/hosted/database_ready";
import { afterSignInSince, signInMark } from "./sign_in_watch";
import type { PositionHint } from "./storage_counting";

export { runCheckedTransaction } from "./transactions";

let root: DatabaseReference | undefined;
const opened = new WeakMap<FirebaseApp, Database>();

/** The app's database, connected the first time as start-up said (`connectDatabaseWhenUsed`). */
export function databaseOf(app: FirebaseApp): Database {
  let database = opened.get(app);
  if (database === undefined) {
    const connection = databaseConnectionOf(app);
    // The embedded database speaks only WebSocket. The client falls back to long polling for good
    // once a socket of an earlier visit closed before it was answered (a reload during sign-in),
    // which would leave the app waiting for ever.
    if (connection?.webSocketsOnly) forceWebSockets();
    database = getDatabase(app);
    if (connection?.emulator)
      connectDatabaseEmulator(database, connection.emulator.host, connection.emulator.port);
    opened.set(app, database);
  }
  return database;
}
let rootDatabase: Database | undefined;
let endConnectionWatch: (() => void) | undefined;
const connected = new BehaviorSubject<boolean | undefined>(undefined);

/** Whether the database client is connected to the server now; undefined before the database is set up. */
export const ConnectionState = {
  get changes(): Observable<boolean | undefined> {
    return connected;
  },
  get now(): boolean | undefined {
    return connected.value;
  },
};

/** The signed-in user of the database's app: the device's copies are kept per user. */
function currentUid(): string | undefined {
  return rootDatabase === undefined ? undefined : signedInUid(rootDatabase);
}

function watchConnection(database: Database): void {
  endConnectionWatch?.();
  connected.next(false);
  endConnectionWatch = onValue(ref(database, ".info/connected"), (snapshot) => {
    connected.next(snapshot.val() === true);
  });
}

/** The root of the app's tree: the child "prod" of the database. */
export const FirebaseUtil = {
  /**
   * Sets the root from the given app's database (the default app unless told otherwise). Running it
   * again for the same database keeps the same root, so the stores made over it live on.
   *
   * The web client keeps its copy of the database only in memory; the lists screens have shown and
   * the changes not yet acknowledged are kept on the device by this layer instead (offline_store,
   * pending_writes), so a reload or a closed app without a connection loses neither.
   */
  async init(app: FirebaseApp = getApp()): Promise<DatabaseReference> {
    const database = databaseOf(app);
    if (root === undefined || rootDatabase !== database) {
      root = child(ref(database), "prod");
      rootDatabase = database;
      watchConnection(database);
    }
    DatabaseReady.mark();
    return root;
  },

  /** Sends what earlier pages of the signed-in user left unsent; called once the user is signed in. */
  async resumeWrites(): Promise<void> {
    await PendingWrites.resume(FirebaseUtil.ref, currentUid());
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

export { type Converter, changeSince, type ListChange } from "./child_list";

/** How long a one-shot read waits for the server before it takes the device's copy. */
export const OFFLINE_READ_WAIT_MS = 1500;

/** The state of a node or query. */
export interface EventSnapshot {
  val(): unknown;
  exists(): boolean;
}

/** A value event: the state of a node or query, from the server or from the device's copy. */
export interface DatabaseEvent {
  readonly snapshot: EventSnapshot;
  /** The list kept on the device, shown until the server answers. */
  readonly fromDevice?: boolean;
}

function snapshotOf(value: unknown): EventSnapshot {
  return { val: () => value, exists: () => value !== null && value !== undefined };
}

/**
 * The value events of a node or query; the database listener lives as long as the subscription.
 *
 * With a device key, every value is also kept on the device for the signed-in user, and the kept
 * one is delivered first when it is read before the server answers: a screen shows its list at
 * once, also without a connection.
 */
export function valueEvents(source: Query, deviceKey?: string): Observable<DatabaseEvent> {
  return new Observable<DatabaseEvent>((subscriber) => {
    const uid = deviceKey === undefined ? undefined : currentUid();
    const store = offlineStore();
    let answered = false;
    if (uid !== undefined && deviceKey !== undefined) {
      store
        .readList(uid, deviceKey)
        .then((value) => {
          if (!answered && !subscriber.closed && value !== undefined) {
            subscriber.next({ snapshot: snapshotOf(value), fromDevice: true });
          }
        })
        .catch((error: unknown) => log.warn(`The list kept on the device cannot be read: ${String(error)}`));
    }
    return onValue(
      source,
      (snapshot) => {
        answered = true;
        // Read once: the conversion and the device copy share it.
        const value = snapshot.val() as Json;
        if (uid !== undefined && deviceKey !== undefined) store.saveList(uid, deviceKey, value);
        subscriber.next({ snapshot: snapshotOf(value) });
      },
      (error) => subscriber.error(error),
    );
  });
}

/**
 * One read of a node or query: the server's answer, kept on the device for the signed-in user.
 * Without a connection the kept answer is given once the server has not answered for a moment (or,
 * when there is none, the first kept copy of the other keys: a whole list standing in for a query
 * of it), so that signing in and the stand's screens work offline.
 */
export async function getWithDeviceCopy(
  target: Query,
  deviceKey: string,
  standIns: readonly string[] = [],
): Promise<EventSnapshot> {
  const uid = currentUid();
  const store = offlineStore();
  // One value event rather than a get: a node or query some screen listens to is answered from
  // what the client holds, as the screen's own list is.
  const fromServer = new Promise<EventSnapshot>((resolve, reject) => {
    onValue(
      target,
      (snapshot) => {
        const value = snapshot.val() as Json;
        if (uid !== undefined) store.saveList(uid, deviceKey, value);
        resolve(snapshotOf(value));
      },
      reject,
      { onlyOnce: true },
    );
  });
  if (uid === undefined || connected.value === true) return fromServer;
  let kept: Json | undefined;
  for (const key of [deviceKey, ...standIns]) {
    kept = await store.readList(uid, key).catch(() => undefined);
    if (kept !== undefined) break;
  }
  if (kept === undefined) return fromServer;
  fromServer.catch(() => undefined);
  return Promise.race([
    fromServer,
    new Promise<EventSnapshot>((resolve) =>
      setTimeout(() => resolve(snapshotOf(kept)), OFFLINE_READ_WAIT_MS),
    ),
  ]);
}

/** Replaces the device's copy of a one-shot read (see getWithDeviceCopy) with what this phone wrote there. */
export function keepOnDevice(deviceKey: string, value: Json): void {
  const uid = currentUid();
  if (uid !== undefined) offlineStore().saveList(uid, deviceKey, value);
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
export function dataSnapshotToList<T>(snapshot: Pick<EventSnapshot, "val">, converter: Converter<T>): T[] {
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

/** Lists made from the device's copy rather than from the server, until the server answers. */
const deviceLists = new WeakSet<object>();

/** Whether the list was made from the copy kept on the device (the server has not answered yet). */
export function isFromDevice(list: object): boolean {
  return deviceLists.has(list);
}

/** A list made from one event, or the conversion's failure; `fromDevice` as in DatabaseEvent. */
type Delivery<T> =
  | { readonly list: T[]; readonly fromDevice?: boolean }
  | { readonly failed: unknown; readonly list?: undefined };

function convertEvent<T>(event: DatabaseEvent, converter: Converter<T>): Delivery<T> {
  try {
    return { list: eventToList(event, converter), fromDevice: event.fromDevice };
  } catch (error) {
    return { failed: error };
  }
}

/**
 * The lists of a node kept from its child events (see ChildList): the node's value event, which
 * the client raises after the child events of a change, delivers the list. With a device key the
 * node's value is kept on the device as `valueEvents` keeps it, and the kept one is delivered first.
 */
function childLists<T>(source: Query, deviceKey: string, converter: Converter<T>): Observable<Delivery<T>> {
  return new Observable<Delivery<T>>((subscriber) => {
    const uid = currentUid();
    const store = offlineStore();
    const children = new ChildList(converter);
    let answered = false;
    if (uid !== undefined) {
      store
        .readList(uid, deviceKey)
        .then((value) => {
          if (!answered && !subscriber.closed && value !== undefined) {
            subscriber.next(convertEvent({ snapshot: snapshotOf(value), fromDevice: true }, converter));
          }
        })
        .catch((error: unknown) => log.warn(`The list kept on the device cannot be read: ${String(error)}`));
    }
    const fail = (error: Error) => subscriber.error(error);
    const ends = [
      onChildAdded(source, (snapshot) => children.put(snapshot), fail),
      onChildChanged(source, (snapshot) => children.put(snapshot), fail),
      onChildRemoved(source, (snapshot) => children.remove(snapshot.key ?? ""), fail),
      onValue(
        source,
        (snapshot) => {
          answered = true;
          const state = children.deliver();
          if (state.kind === "whole") {
            // No children, a scalar, or a node the client gives as an array: small, read as it is.
            const value = snapshot.val() as Json;
            if (uid !== undefined) store.saveList(uid, deviceKey, value);
            subscriber.next(convertEvent({ snapshot: snapshotOf(value) }, converter));
            return;
          }
          if (uid !== undefined) {
            store.saveListParts(
              uid,
              deviceKey,
              DEVICE_PARTS,
              (all) => children.jsonParts(all),
              () => children.json(),
            );
          }
          subscriber.next(state.kind === "list" ? { list: state.list } : { failed: state.error });
        },
        fail,
      ),
    ];
    return () => {
      for (const end of ends) end();
    };
  });
}

/**
 * Lists from deliveries; a failed conversion or a database error is logged and never reaches the
 * consumer. The database ends a listen it refuses, as it does for every listen of a user who signs
 * out: the lists then start again from a new listen once somebody signs in, so a screen, or a store
 * kept for the whole run, stays live across a sign-out and the next sign-in. `onRefused` hears of
 * each refusal, for a store to forget what it got under the earlier user.
 */
function toLists<T>(
  app: FirebaseApp,
  deliveries: () => Observable<Delivery<T>>,
  onRefused?: () => void,
): Observable<T[]> {
  return new Observable<T[]>((subscriber) => {
    let listening: Subscription | undefined;
    let stopWaiting: (() => void) | undefined;
    const listen = () => {
      const mark = signInMark(app);
      listening = deliveries().subscribe({
        next: (delivery) => {
          if (delivery.list === undefined) {
            logDropped(delivery.failed);
            return;
          }
          if (delivery.fromDevice) deviceLists.add(delivery.list);
          subscriber.next(delivery.list);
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
  /**
   * Keep the list from the node's child events (see ChildList): the records of unchanged children
   * stay as they were, a change converts one child, and each list knows how it differs from the one
   * before (`changeSince`). Only for stores whose records no screen changes in place (the editors
   * work on copies); the others convert the whole value on every change.
   */
  readonly reuseUnchangedRecords?: boolean;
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
  private consumers = 0;

  constructor(
    readonly converter: Converter<T>,
    readonly path: string,
    options: FirebaseDaoOptions = {},
  ) {
    this.root = FirebaseUtil.ref;
    this.app = rootApp();
    const node = child(this.root, path);
    const deliveries = options.reuseUnchangedRecords
      ? () => childLists(node, path, converter)
      : () => valueEvents(node, path).pipe(map((event) => convertEvent(event, converter)));
    // The last list follows the listener, not the consumers: a store kept for the whole run still
    // knows the newest list when its consumers have gone, and a later consumer starts from it.
    // What one user was given is forgotten when the database refuses the next reader.
    this.source = toLists(this.app, deliveries, () => {
      this.lastList = undefined;
    }).pipe(
      this.followWaitingChanges(),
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
      this.consumers++;
      const subscription = this.source.subscribe(subscriber);
      return () => {
        this.consumers--;
        subscription.unsubscribe();
      };
    });
  }

  /**
   * The list as the database client holds it now (its server data and this phone's changes), or
   * undefined when no consumer listens or only the device's copy has arrived.
   */
  protected liveList(): T[] | undefined {
    if (this.consumers === 0 || this.lastList === undefined || isFromDevice(this.lastList)) return undefined;
    return this.lastList;
  }

  /**
   * The device's copy of a list, shown until the server answers, follows this phone's waiting
   * changes: the database client shows a change only on a node it has read, which after a reload
   * without the laptop it has not.
   */
  private followWaitingChanges(): OperatorFunction<T[], T[]> {
    return switchMap((list) => {
      if (!isFromDevice(list)) return of(list);
      // Changes elsewhere (another store's) leave the list as it was shown.
      let last: { mine: readonly PendingWrite[]; shown: T[] } = { mine: [], shown: list };
      return PendingWrites.pending.pipe(
        map((pending) => {
          const mine = pending.filter(({ op }) => this.isWaitingChangeOf(op));
          if (mine.length === last.mine.length && mine.every((write, i) => write === last.mine[i]))
            return last.shown;
          const shown = mine.length === 0 ? list : this.withWaitingChanges(list, mine);
          if (shown !== list) deviceLists.add(shown);
          last = { mine, shown };
          return shown;
        }),
        distinctUntilChanged(),
      );
    });
  }

  /** Whether a waiting change can change this store's records; none can, unless a store says so. */
  protected isWaitingChangeOf(_op: WriteOp): boolean {
    return false;
  }

  /**
   * The device's copy of the list with this store's waiting changes (at least one) applied, as the
   * server will apply them; the list itself when none changes it.
   */
  protected withWaitingChanges(list: T[], _mine: readonly PendingWrite[]): T[] {
    return list;
  }

  /**
   * The list the consumers were last given, the device's copy included, or undefined when none
   * listens: what the screens on this store show now.
   */
  protected shownList(): T[] | undefined {
    return this.consumers === 0 ? undefined : this.lastList;
  }

  /** The last list a consumer received, without asking the database. */
  listAll(): T[] {
    return this.lastList ?? [];
  }

  reference(): DatabaseReference {
    return child(this.root, this.path);
  }

  /**
   * A change below this node, kept on the device until the server has acknowledged it (see
   * pending_writes); resolved with the acknowledgement.
   */
  protected write(op: WriteOp, hint?: PositionHint): Promise<void> {
    return PendingWrites.write(this.root, currentUid(), op, hint);
  }

  /** A new push key under this node, made on the device. */
  protected newChildKey(): string {
    const key = push(this.reference()).key;
    if (key === null) throw new Error("The database gave no push key");
    return key;
  }

  /** Rewrites the whole record under its key; a record without key is not written. */
  async update(entity: T): Promise<void> {
    if (entity.key === undefined) return;
    await this.write({ kind: "set", path: `${this.path}/${entity.key}`, value: entity.toMap() });
  }

  async remove(entity: T): Promise<void> {
    if (entity.key === undefined) throw new Error(`Cannot remove a record without key from "${this.path}"`);
    await this.write({ kind: "remove", path: `${this.path}/${entity.key}` });
  }

  /** Stores the record under a new push key, which is not written into the record. */
  async save(entity: T): Promise<void> {
    await this.write({ kind: "set", path: `${this.path}/${this.newChildKey()}`, value: entity.toMap() });
  }

  mapStream(events: Observable<DatabaseEvent>): Observable<T[]> {
    return toLists(this.app, () => events.pipe(map((event) => convertEvent(event, this.converter)))).pipe(
      this.followWaitingChanges(),
    );
  }
}
