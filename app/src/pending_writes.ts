import { getAuth } from "firebase/auth";
import {
  child,
  type Database,
  type DatabaseReference,
  onValue,
  push,
  remove,
  set,
  update,
} from "firebase/database";
import { BehaviorSubject, type Observable } from "rxjs";
import type { Json, JsonObject } from "./model/entity";
import { type OfflineStore, offlineStore, type StoredWrite } from "./offline_store";
import { log } from "./platform/diagnostics/log";
import { applyCopyChange, type PositionHint } from "./storage_counting";

/**
 * The changes this phone has made and the server has not acknowledged yet, kept on the device the
 * moment they are made and sent again by the next page when this one is reloaded or closed first.
 *
 * Whole-record writes (set, update, remove) give the same result however often they are sent, and
 * are sent again in the order they were made. A copy counted into or out of a storage carries its
 * own id, which its transaction records in the position (see storage_counting), so it is counted
 * once even when it reached the server before the page was closed.
 *
 * A guarded change ("checked": a return, taking a return back, an editor's change or removal) is a
 * transaction that writes only while the record is still what the user saw. It is kept as plain
 * values, the precondition and the new values, and sent again as the same transaction under the same
 * id, which the transaction records in the record it changes (see op_log): sent again after the
 * server applied it, it finds its id and changes nothing, even when another phone has put the record
 * back as this one saw it meanwhile; a record changed elsewhere before it was applied refuses it.
 * Both are sent again, too, when the connection drops after they were sent: the client then gives
 * the transaction up without knowing whether the server applied it.
 *
 * Paths are below the root of the app's tree ("prod"); an update's paths are below its own path
 * (the root when it is empty), so that one update can change records in several places at once.
 */
export type WriteOp =
  | { readonly kind: "set"; readonly path: string; readonly value: Json }
  | { readonly kind: "update"; readonly path: string; readonly values: JsonObject }
  | { readonly kind: "remove"; readonly path: string }
  | {
      readonly kind: "copy";
      /** The storage's path, "inventoryPosition/" + inventory key. */
      readonly storage: string;
      readonly barcode: string;
      readonly owner: string;
      readonly change: 1 | -1;
    }
  | CheckedOp;

/** A guarded change of one record, run by the transaction its data layer defines for `change`. */
// A type rather than an interface: it is kept on the device as a stored value.
export type CheckedOp = {
  readonly kind: "checked";
  /** Which guarded change, as defined with `defineCheckedChange`. */
  readonly change: string;
  /** The record's path. */
  readonly path: string;
  /** The precondition: the record's values as the user saw them. */
  readonly seen: JsonObject;
  /** The values the change writes. */
  readonly values: JsonObject;
  /** What is being saved, as the user knows it: a later page names it in its messages. */
  readonly what?: string;
};

/**
 * Runs a guarded change as one transaction; fails with a `WriteRefused` when the record is not as
 * seen. `id` is the change's own, the same each time it is sent.
 */
export type CheckedChange = (root: DatabaseReference, op: CheckedOp, id: string) => Promise<void>;

const checkedChanges = new Map<string, CheckedChange>();

/** Defines how a guarded change is run, when it is made and when a later page sends it again. */
export function defineCheckedChange(change: string, run: CheckedChange): void {
  checkedChanges.set(change, run);
}

/**
 * Follows a change that this page sends again for a page that is gone: `sent` settles with it,
 * `again` sends it anew (a "try again" after a failure that was not a refusal).
 */
export type ReplayTracker = (op: WriteOp, sent: Promise<void>, again: () => Promise<void>) => void;

/** A change waiting for the server's acknowledgement. */
export interface PendingWrite {
  readonly id: string;
  /** When it was made, in milliseconds of the phone's clock. */
  readonly at: number;
  readonly op: WriteOp;
}

/** One load of the app: the pages' writes are told apart by it. */
const SESSION = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
const SESSION_LOCK_PREFIX = "tavolin-page-";

let sessionLockTaken = false;

/**
 * Holds a lock named after this page for as long as it lives, so that another page can tell whether
 * the writes this page kept are still being sent (the browser frees the lock when the page goes).
 */
function holdSessionLock(session: string): void {
  if (sessionLockTaken || typeof navigator === "undefined" || navigator.locks === undefined) return;
  sessionLockTaken = true;
  void navigator.locks.request(`${SESSION_LOCK_PREFIX}${session}`, () => new Promise<never>(() => undefined));
}

/** The pages that are open now; without the locks API every other page counts as gone. */
async function livePages(): Promise<Set<string>> {
  if (typeof navigator === "undefined" || navigator.locks === undefined) return new Set();
  const state: { held?: { name?: string }[] } = await navigator.locks.query();
  return new Set(
    (state.held ?? [])
      .map((lock): string => lock.name ?? "")
      .filter((name: string) => name.startsWith(SESSION_LOCK_PREFIX))
      .map((name: string) => name.slice(SESSION_LOCK_PREFIX.length)),
  );
}

/** The uid of the user signed in to the app of this database, if any. */
export function signedInUid(database: Database): string | undefined {
  try {
    return getAuth(database.app).currentUser?.uid;
  } catch {
    return undefined;
  }
}

/** The node at a path below the root; the empty path is the root itself. */
function at(root: DatabaseReference, path: string): DatabaseReference {
  return path === "" ? root : child(root, path);
}

/** Resolves once the client is connected to the server (again). */
function connected(root: DatabaseReference): Promise<void> {
  return new Promise((resolve) => {
    const stop = onValue(child(root.root, ".info/connected"), (snapshot) => {
      if (snapshot.val() !== true) return;
      resolve();
      queueMicrotask(() => stop());
    });
  });
}

/**
 * Runs a change made as a transaction until the server answers it. The client ends a transaction
 * it has sent when the connection drops ("disconnect"), not knowing whether the server applied it;
 * the change's id makes sending it again safe, so it is sent again once the phone is back, as a
 * change sent again (`resent`).
 */
async function untilAnswered(
  root: DatabaseReference,
  send: (resent: boolean) => Promise<void>,
  resent: boolean,
): Promise<void> {
  for (let again = resent; ; again = true) {
    try {
      return await send(again);
    } catch (error) {
      if (!(error instanceof Error && error.message === "disconnect")) throw error;
      await connected(root);
    }
  }
}

function copyKey(op: Extract<WriteOp, { kind: "copy" }>): string {
  return `${op.storage}\u0000${op.barcode}\u0000${op.owner}`;
}

export class WriteQueue {
  readonly #pending = new BehaviorSubject<readonly PendingWrite[]>([]);
  /** Copy changes of one barcode and owner run one after the other, in the order they were made. */
  readonly #copyChains = new Map<string, Promise<unknown>>();
  #resumedFor: string | undefined;
  #replayTracker: ReplayTracker | undefined;

  constructor(
    private readonly store: () => OfflineStore,
    /** One load of the app (a test gives each of its pages one). */
    private readonly session: string = SESSION,
  ) {}

  /** Hands the changes sent again for gone pages to the follower of the app's writes. */
  trackReplays(tracker: ReplayTracker): void {
    this.#replayTracker = tracker;
  }

  get pending(): Observable<readonly PendingWrite[]> {
    return this.#pending;
  }

  get pendingNow(): readonly PendingWrite[] {
    return this.#pending.value;
  }

  /**
   * Makes a change: kept on the device first, then given to the database client; resolved when the
   * server has acknowledged it, failed when the server refused it (then it is no longer kept).
   * Without a signed-in user or a device store, the change is only given to the client (and still
   * shown as waiting until it is acknowledged).
   */
  async write(
    root: DatabaseReference,
    uid: string | undefined,
    op: WriteOp,
    hint?: PositionHint,
    /** The id of a change made before and sent again as the same change. */
    id: string = push(root).key as string,
  ): Promise<void> {
    const write: StoredWrite = {
      id,
      uid: uid ?? "",
      session: this.session,
      at: Date.now(),
      op,
    };
    const store = this.store();
    let kept = false;
    if (uid !== undefined && store.keepsData) {
      holdSessionLock(this.session);
      try {
        await store.addWrite(write);
        kept = true;
      } catch (error) {
        // A full or broken device store must not stop the change itself.
        log.warn(`The change could not be kept on the device: ${String(error)}`);
      }
    }
    return this.#track(root, write, kept, hint);
  }

  /**
   * Sends the user's changes that pages closed or reloaded before their acknowledgement left on the
   * device, once per user and page.
   */
  async resume(root: DatabaseReference, uid: string | undefined): Promise<void> {
    const store = this.store();
    if (uid === undefined || !store.keepsData || this.#resumedFor === uid) return;
    this.#resumedFor = uid;
    holdSessionLock(this.session);
    const live = await livePages();
    const taken = await store.takeOverWrites(uid, this.session, (session) => !live.has(session));
    for (const write of taken) {
      const sent = this.#track(root, write, true, undefined, true);
      const op = write.op as WriteOp;
      if (this.#replayTracker !== undefined) {
        // Shown on this page as the user's own write, whichever kind: a refusal tells what was not saved.
        this.#replayTracker(op, sent, () => this.write(root, uid, op, undefined, write.id));
        continue;
      }
      sent.catch((error: unknown) => {
        log.error(`A change kept on the device was refused: ${JSON.stringify(write.op)}: ${String(error)}`);
      });
    }
  }

  /** Forgets what this page has shown as waiting (after a sign-out; the device keeps the changes). */
  signedOut(): void {
    this.#resumedFor = undefined;
    this.#pending.next([]);
  }

  async #track(
    root: DatabaseReference,
    write: StoredWrite,
    kept: boolean,
    hint?: PositionHint,
    resent = false,
  ): Promise<void> {
    const op = write.op as WriteOp;
    this.#pending.next([...this.#pending.value, { id: write.id, at: write.at, op }]);
    const settle = async () => {
      this.#pending.next(this.#pending.value.filter((pending) => pending.id !== write.id));
      if (!kept) return;
      await this.store()
        .removeWrite(write.id)
        .catch((error: unknown) => log.warn(`A sent change stays on the device: ${String(error)}`));
    };
    try {
      await this.#send(root, write.id, op, hint, resent);
    } catch (error) {
      await settle();
      throw error;
    }
    await settle();
  }

  #send(
    root: DatabaseReference,
    id: string,
    op: WriteOp,
    hint?: PositionHint,
    resent = false,
  ): Promise<void> {
    switch (op.kind) {
      case "set":
        return set(at(root, op.path), op.value);
      case "update":
        return update(at(root, op.path), op.values);
      case "remove":
        return remove(at(root, op.path));
      case "checked": {
        const run = checkedChanges.get(op.change);
        if (run === undefined)
          return Promise.reject(new Error(`No guarded change "${op.change}" is defined`));
        return untilAnswered(root, () => run(root, op, id), resent);
      }
      case "copy": {
        const key = copyKey(op);
        const previous = this.#copyChains.get(key) ?? Promise.resolve();
        const next = previous
          .catch(() => undefined)
          .then(() =>
            untilAnswered(
              root,
              (again) => applyCopyChange(child(root, op.storage), { ...op, id }, hint, again),
              resent,
            ),
          );
        this.#copyChains.set(key, next);
        void next
          .finally(() => {
            if (this.#copyChains.get(key) === next) this.#copyChains.delete(key);
          })
          .catch(() => undefined);
        return next;
      }
    }
  }
}

/** The one queue of this page. */
export const PendingWrites = new WriteQueue(offlineStore);
