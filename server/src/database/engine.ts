import { forgetHash, nodeHash } from "./hash.ts";
import { InvalidDataError, normalizeValue } from "./incoming-value.ts";
import type { JsonObject } from "./json.ts";
import { ListenIndex } from "./listen-index.ts";
import { checkPath, isPrefix, PRIORITY_KEY, parsePath, pathToString } from "./path.ts";
import type { StoredChange, TreeStore } from "./persistence.ts";
import { DataPush, PushAction } from "./protocol.ts";
import { inRange, type Query, queryResult, rulesQueryOf, selectKeys } from "./query.ts";
import type { ReadTrace, RuleSet, RulesAuth } from "./rules/types.ts";
import { hashChildrenInSlices, isLarge, SnapshotEncoder } from "./snapshot-encoder.ts";
import {
  applyAt,
  childOf,
  deepEqual,
  getAt,
  isLeaf,
  isObject,
  type Node,
  overlayAt,
  setChild,
} from "./tree.ts";

/** Who asks: a user (or nobody) under the rules, or the process itself, which bypasses them. */
export interface Access {
  auth: RulesAuth;
  admin: boolean;
}

export const ADMIN: Access = { auth: null, admin: true };

export type WriteRequest =
  | { kind: "set"; path: string[]; value: unknown }
  | { kind: "merge"; path: string[]; values: Record<string, unknown> };

export type WriteOutcome = "ok" | "datastale" | "permission_denied";

/** Someone holding listens: a connection. */
export interface ListenOwner {
  readonly auth: RulesAuth;
  /** Sends an update of a listen's data (an overwrite at its path, or a merge of children there). */
  sendUpdate(listen: Listen, push: DataPush): void;
  /** The listen may no longer be read: tell its owner and forget it. */
  revoke(listen: Listen): void;
}

export interface Listen {
  readonly owner: ListenOwner;
  readonly path: string[];
  readonly pathText: string;
  /** null for a plain listen on the node; a query otherwise. */
  readonly query: Query | null;
  readonly tag: number | null;
  /** For a query: the keys of the children it currently shows. */
  keys: Set<string>;
}

interface Change {
  path: string[];
  value: Node;
  /** The node the change replaces; it is set aside whole by the write, so it stays as it was. */
  old: Node;
  /** True when the new value equals the old one. */
  same: boolean;
}

/** How long permission changes may wait before the listens they concern are checked again. */
const PERMISSION_SWEEP_DELAY_MS = 20;

/** What a listen's read permission was last decided on (see ReadTrace); the clock is in `timed`. */
interface ReadGuard {
  /** The data paths the decision read, without repeats. */
  paths: string[][];
}

/**
 * The live tree: reads, writes under the rules, persistence before acknowledgement, and the
 * updates each write sends to the listens it touched.
 */
export class DatabaseEngine {
  private current: Node;
  private readonly listens = new ListenIndex<Listen>();
  /** Each listen's read guard, and the listens by the paths their guards read. */
  private readonly guards = new Map<Listen, ReadGuard>();
  private readonly guardIndex = new ListenIndex<Listen>();
  /** Listens whose read permission read the clock: checked again after every write. */
  private readonly timed = new Set<Listen>();
  /** Listens whose read permission a write may have changed, to be checked again. */
  private readonly unsure = new Set<Listen>();
  private sweepTimer: NodeJS.Timeout | null = null;
  /** Large nodes being encoded for listens that start on them, with the node's path. */
  private readonly encoders = new Map<SnapshotEncoder, readonly string[]>();
  /** The push a plain listen starts with, shared by the listens on a node until it changes. */
  private readonly startPushes = new WeakMap<
    JsonObject,
    { pathText: string; push: DataPush | Promise<DataPush> }
  >();
  /** Large nodes whose hash is being computed in slices, and whether a write changed them meanwhile. */
  private readonly hashing = new Map<JsonObject, { changed: boolean }>();
  private readonly forget = (node: JsonObject): void => {
    forgetHash(node);
    this.startPushes.delete(node);
    const hashing = this.hashing.get(node);
    if (hashing) hashing.changed = true;
  };

  constructor(
    private readonly store: TreeStore,
    private readonly rules: RuleSet,
    private readonly now: () => number,
  ) {
    this.current = store.load();
  }

  get root(): Node {
    return this.current;
  }

  /** Whether the rules let a plain read, or a read with this query, happen at the path now. */
  canRead(path: readonly string[], access: Access, query: Query | null = null): boolean {
    if (access.admin) return true;
    return this.rules.canRead({
      path: [...path],
      auth: access.auth,
      root: this.current,
      now: this.now(),
      query: rulesQueryOf(query),
    });
  }

  /** The node at a path, or what a query shows of it; null when the rules deny the read. */
  read(path: string[], query: Query | null, access: Access): { value: Node } | null {
    if (!this.canRead(path, access, query)) return null;
    const node = getAt(this.current, path);
    return { value: query ? queryResult(query, node) : node };
  }

  /**
   * Applies a set or merge: validated and resolved first, then checked against the hash of a
   * transaction and the rules (the rules first for a client that may not read the node), committed to disk, and only then made visible and sent to the
   * listens. Throws for a bad path or bad data, having changed nothing.
   */
  write(request: WriteRequest, access: Access, hash?: string): WriteOutcome {
    const now = this.now();
    const changes = this.resolve(request, now);
    const stale = hash !== undefined && nodeHash(getAt(this.current, request.path)) !== hash;
    // A client that may read the node learns nothing from "datastale", and its transaction must be
    // run again on the fresh value before the rules judge data computed from a stale one. A client
    // that may not read it must not learn whether its guess of the value was right: rules first.
    if (stale && this.canRead(request.path, access)) return "datastale";
    const prospective = overlayChanges(this.current, changes);
    if (!this.allows(request, changes, prospective, access, now)) return "permission_denied";
    if (stale) return "datastale";
    const effective = changes.filter((change) => !change.same);
    if (effective.length === 0) return "ok";
    this.store.commit(effective.map((change) => storedChange(this.current, prospective, change.path)));
    this.settleEncoders(effective);
    for (const change of effective)
      this.current = applyAt(this.current, change.path, change.value, this.forget);
    this.markUnsure(effective);
    this.notify(request, effective);
    if (this.unsure.size > 0) this.scheduleSweep();
    return "ok";
  }

  /** Whether the rules would let the write happen now (for writes queued to run later). */
  authorize(request: WriteRequest, access: Access): boolean {
    const now = this.now();
    const changes = this.resolve(request, now);
    return this.allows(request, changes, overlayChanges(this.current, changes), access, now);
  }

  private allows(
    request: WriteRequest,
    changes: Change[],
    newRoot: Node,
    access: Access,
    now: number,
  ): boolean {
    if (access.admin) return true;
    return this.rules.canWrite({
      path: [...request.path],
      auth: access.auth,
      oldRoot: this.current,
      newRoot,
      now,
      ...(request.kind === "merge"
        ? { children: changes.map((c) => c.path.slice(request.path.length)) }
        : {}),
    });
  }

  private resolve(request: WriteRequest, now: number): Change[] {
    checkPath(request.path);
    if (request.kind === "set") {
      return [this.change(request.path, request.value, now)];
    }
    const changes: Change[] = [];
    for (const [key, raw] of Object.entries(request.values)) {
      const relative = parsePath(key);
      if (relative.length === 0) throw new InvalidDataError("A merge key must name a child");
      const path = [...request.path, ...relative];
      checkPath(path);
      changes.push(this.change(path, raw, now));
    }
    for (const a of changes) {
      for (const b of changes) {
        if (a !== b && isPrefix(a.path, b.path)) {
          throw new InvalidDataError(
            `Merge paths overlap: ${pathToString(a.path)} and ${pathToString(b.path)}`,
          );
        }
      }
    }
    return changes;
  }

  private change(path: string[], raw: unknown, now: number): Change {
    const old = getAt(this.current, path);
    const value = normalizeValue(raw, path, old, now);
    return { path, value, old, same: deepEqual(old, value) };
  }

  /** Registers a listen and gives the data it starts with; null when the rules deny it. */
  addListen(listen: Listen): { value: Node } | null {
    const trace: ReadTrace = { paths: [], usesNow: false };
    const allowed = this.rules.canRead({
      path: [...listen.path],
      auth: listen.owner.auth,
      root: this.current,
      now: this.now(),
      query: rulesQueryOf(listen.query),
      trace,
    });
    if (!allowed) return null;
    const node = getAt(this.current, listen.path);
    if (listen.query) listen.keys = new Set(selectKeys(listen.query, node));
    this.listens.add(listen.path, listen);
    this.guard(listen, trace);
    return { value: listen.query ? queryResult(listen.query, node) : node };
  }

  /**
   * The update that gives a listen the data it starts with. Plain listens on one node share it
   * until the node changes; a large node is encoded a slice at a time (the promise), as it was
   * when the listen started.
   */
  startPush(listen: Listen, value: Node): DataPush | Promise<DataPush> {
    const shared = listen.query === null && isObject(value);
    if (shared) {
      const known = this.startPushes.get(value);
      if (known?.pathText === listen.pathText) return known.push;
    }
    let push: DataPush | Promise<DataPush>;
    if (isLarge(value)) {
      const encoder = new SnapshotEncoder(value);
      this.encoders.set(encoder, listen.path);
      const encoded = encoder.text
        .then((json) => {
          const done = new DataPush(PushAction.Overwrite, listen.pathText, null, json);
          if (shared && !encoder.touched && this.startPushes.get(value)?.push === encoded)
            this.startPushes.set(value, { pathText: listen.pathText, push: done });
          return done;
        })
        .finally(() => this.encoders.delete(encoder));
      push = encoded;
    } else push = new DataPush(PushAction.Overwrite, listen.pathText, value);
    if (shared) this.startPushes.set(value, { pathText: listen.pathText, push });
    return push;
  }

  /**
   * The hash of the node a listen starts on, to compare with the client's cached one. A large
   * node's children are hashed a slice at a time (the promise); undefined when a write changed
   * the node meanwhile, as the hash would then be of neither version.
   */
  startHash(value: Node): string | Promise<string | undefined> {
    if (!isLarge(value)) return nodeHash(value);
    const state = { changed: false };
    this.hashing.set(value, state);
    return hashChildrenInSlices(value)
      .then(() => (state.changed ? undefined : nodeHash(value)))
      .finally(() => {
        if (this.hashing.get(value) === state) this.hashing.delete(value);
      });
  }

  /** Lets the encodings under way take the children a write is about to change as they are. */
  private settleEncoders(changes: Change[]): void {
    for (const [encoder, path] of this.encoders) {
      for (const change of changes) {
        if (change.path.length > path.length && isPrefix(path, change.path))
          encoder.settle(change.path[path.length]);
      }
    }
  }

  removeListen(listen: Listen): void {
    this.listens.remove(listen.path, listen);
    this.unguard(listen);
  }

  /** Checks a set of listens against the rules now, revoking the ones no longer readable. */
  recheck(listens: Iterable<Listen>): void {
    const readable = new ReadCache(this.rules, this.current, this.now());
    for (const listen of [...listens]) this.mayReceive(listen, readable);
  }

  close(): void {
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
  }

  private guard(listen: Listen, trace: ReadTrace): void {
    const previous = this.guards.get(listen);
    if (!previous || !samePaths(previous.paths, trace.paths)) {
      if (previous) for (const path of previous.paths) this.guardIndex.remove(path, listen);
      const paths = distinctPaths(trace.paths);
      for (const path of paths) this.guardIndex.add(path, listen);
      this.guards.set(listen, { paths });
    }
    if (trace.usesNow) this.timed.add(listen);
    else this.timed.delete(listen);
  }

  private unguard(listen: Listen): void {
    const guard = this.guards.get(listen);
    if (!guard) return;
    for (const path of guard.paths) this.guardIndex.remove(path, listen);
    this.guards.delete(listen);
    this.timed.delete(listen);
    this.unsure.delete(listen);
  }

  // A write elsewhere in the tree (a role, a team) can take a read permission away from a listen
  // it did not touch: the listens whose rules read what the write changed are checked again
  // (at once if they get an update from it, otherwise shortly after).
  private markUnsure(changes: Change[]): void {
    for (const change of changes) {
      const { above, below } = this.guardIndex.affectedBy(change.path);
      for (const listen of above) this.unsure.add(listen);
      for (const listen of below) this.unsure.add(listen);
    }
    for (const listen of this.timed) this.unsure.add(listen);
  }

  private scheduleSweep(): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = null;
      const unsure = [...this.unsure];
      this.unsure.clear();
      this.recheck(unsure);
    }, PERMISSION_SWEEP_DELAY_MS);
    this.sweepTimer.unref();
  }

  /**
   * Sends each listen the write touched what it needs. A listen at or below a changed node
   * compares that node's old and new value (the old one was set aside whole); a listen above
   * changed nodes sees only that some of its children changed, and which.
   */
  private notify(request: WriteRequest, changes: Change[]): void {
    const base = request.path;
    const { above, below } = this.listens.affectedBy(base);
    const readable = new ReadCache(this.rules, this.current, this.now());
    const pushes = new Map<string, DataPush>();
    const shared = (key: string, make: () => DataPush): DataPush => {
      let push = pushes.get(key);
      if (!push) {
        push = make();
        pushes.set(key, push);
      }
      return push;
    };
    for (const listen of [...above, ...below]) {
      const inside = changes.find((change) => isPrefix(change.path, listen.path));
      if (inside) {
        const relative = listen.path.slice(inside.path.length);
        const before = getAt(inside.old, relative);
        const after = getAt(inside.value, relative);
        if (relative.length > 0 && (before === after || deepEqual(before, after))) continue;
        if (!this.mayReceiveUpdate(listen, readable)) continue;
        if (listen.query) this.sendQueryChanges(listen, before, after, null);
        else {
          const push = shared(
            listen.pathText,
            () => new DataPush(PushAction.Overwrite, listen.pathText, after),
          );
          listen.owner.sendUpdate(listen, push);
        }
        continue;
      }
      const around = changes.filter((change) => isPrefix(listen.path, change.path));
      if (around.length === 0) continue;
      if (!this.mayReceiveUpdate(listen, readable)) continue;
      if (listen.query) {
        const keys = new Set(around.map((change) => change.path[listen.path.length]));
        keys.delete(PRIORITY_KEY); // a query's result has no priority of its own
        this.sendQueryChanges(listen, undefined, getAt(this.current, listen.path), [...keys]);
      } else if (listen.path.length <= base.length) {
        // A plain listen at or above the write gets the write itself, at the write's path.
        listen.owner.sendUpdate(
          listen,
          shared("", () => this.writePush(request, changes)),
        );
      } else {
        const push = shared(
          listen.pathText,
          () => new DataPush(PushAction.Overwrite, listen.pathText, getAt(this.current, listen.path)),
        );
        listen.owner.sendUpdate(listen, push);
      }
    }
  }

  private writePush(request: WriteRequest, changes: Change[]): DataPush {
    const baseText = pathToString(request.path);
    if (request.kind === "set")
      return new DataPush(PushAction.Overwrite, baseText, getAt(this.current, request.path));
    const children: JsonObject = {};
    for (const change of changes) {
      setChild(children, change.path.slice(request.path.length).join("/"), getAt(this.current, change.path));
    }
    return new DataPush(PushAction.Merge, baseText, children);
  }

  /** Whether a listen may still be read, checked again only when a write may have changed that. */
  private mayReceiveUpdate(listen: Listen, readable: ReadCache): boolean {
    if (!this.unsure.has(listen)) return true;
    this.unsure.delete(listen);
    return this.mayReceive(listen, readable);
  }

  private mayReceive(listen: Listen, readable: ReadCache): boolean {
    if (!this.guards.has(listen)) return false; // revoked or removed meanwhile
    const { allowed, trace } = readable.check(listen.owner.auth, listen.path, listen.pathText, listen.query);
    if (allowed) this.guard(listen, trace);
    else listen.owner.revoke(listen);
    return allowed;
  }

  /**
   * Sends a query's listen the children that entered, changed in or left its result, as one
   * merge. With `oldNode` known, children are compared; otherwise `keys` names the children that
   * changed, and the others are known to be as they were.
   */
  private sendQueryChanges(
    listen: Listen,
    oldNode: Node | undefined,
    newNode: Node,
    keys: string[] | null,
  ): void {
    const query = listen.query as Query;
    const diff: JsonObject = {};
    let changed = false;
    const changedChild = (key: string, child: Node): boolean => {
      if (keys) return keys.includes(key);
      const before = childOf(oldNode ?? null, key);
      return before !== child && !deepEqual(before, child);
    };
    if (query.limit === null && keys !== null) {
      for (const key of keys) {
        const child = childOf(newNode, key);
        const wasIn = listen.keys.has(key);
        const isIn = inRange(query, key, child);
        if (!wasIn && !isIn) continue;
        setChild(diff, key, isIn ? child : null);
        changed = true;
        if (isIn) listen.keys.add(key);
        else listen.keys.delete(key);
      }
    } else {
      const next = new Set(selectKeys(query, newNode));
      for (const key of next) {
        const child = childOf(newNode, key);
        if (listen.keys.has(key) && !changedChild(key, child)) continue;
        setChild(diff, key, child);
        changed = true;
      }
      for (const key of listen.keys) {
        if (!next.has(key)) {
          setChild(diff, key, null);
          changed = true;
        }
      }
      listen.keys = next;
    }
    if (changed) listen.owner.sendUpdate(listen, new DataPush(PushAction.Merge, listen.pathText, diff));
  }
}

/** Read permissions during one write's notifications: many listens share a path and a credential. */
class ReadCache {
  private readonly byAuth = new Map<RulesAuth, Map<string, { allowed: boolean; trace: ReadTrace }>>();

  constructor(
    private readonly rules: RuleSet,
    private readonly root: Node,
    private readonly now: number,
  ) {}

  check(
    auth: RulesAuth,
    path: string[],
    pathText: string,
    query: Query | null,
  ): { allowed: boolean; trace: ReadTrace } {
    let known = this.byAuth.get(auth);
    if (!known) {
      known = new Map();
      this.byAuth.set(auth, known);
    }
    // Query rules (query.orderByChild, ...) can judge two queries on one path differently.
    const key = query ? `${pathText}\n${query.id}` : pathText;
    let decision = known.get(key);
    if (decision === undefined) {
      const trace: ReadTrace = { paths: [], usesNow: false };
      const allowed = this.rules.canRead({
        path: [...path],
        auth,
        root: this.root,
        now: this.now,
        query: rulesQueryOf(query),
        trace,
      });
      decision = { allowed, trace };
      known.set(key, decision);
    }
    return decision;
  }
}

function distinctPaths(paths: string[][]): string[][] {
  const seen = new Set<string>();
  return paths.filter((path) => {
    const key = path.join("/");
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function samePaths(known: string[][], read: string[][]): boolean {
  const fresh = distinctPaths(read);
  return fresh.length === known.length && fresh.every((path, i) => path.join("/") === known[i].join("/"));
}

function overlayChanges(root: Node, changes: Change[]): Node {
  return overlayAt(root, changes);
}

/** What to store for a change: the highest node it changed, climbing over parents it emptied. */
function storedChange(oldRoot: Node, newRoot: Node, path: string[]): StoredChange {
  // A priority is stored with its node, so the whole (usually leaf) node is written again.
  let top = path[path.length - 1] === PRIORITY_KEY ? path.slice(0, -1) : path;
  while (top.length > 0 && getAt(newRoot, top.slice(0, -1)) === null) top = top.slice(0, -1);
  return { path: top, node: getAt(newRoot, top), leafAbove: hasLeafAbove(oldRoot, top) };
}

/** Whether a node above the path is a leaf (and so has a row of its own in the store). */
function hasLeafAbove(root: Node, path: readonly string[]): boolean {
  let node = root;
  for (let depth = 0; depth < path.length; depth++) {
    if (isLeaf(node)) return true;
    node = childOf(node, path[depth]);
    if (node === null) return false;
  }
  return false;
}
