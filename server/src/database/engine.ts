import { type AppliedWrite, fanOut } from "./fan-out.ts";
import { FirstLoads } from "./first-loads.ts";
import { nodeHash } from "./hash.ts";
import { InvalidDataError, normalizeValue } from "./incoming-value.ts";
import type { Change, Listen } from "./listen.ts";
import { ListenIndex } from "./listen-index.ts";
import { checkPath, isPrefix, PRIORITY_KEY, parsePath, pathToString } from "./path.ts";
import type { StoredChange, TreeStore } from "./persistence.ts";
import type { DataPush } from "./protocol.ts";
import { type Query, queryResult, rulesQueryOf, selectKeys } from "./query.ts";
import { ReadGuards } from "./read-guards.ts";
import type { RuleSet, RulesAuth } from "./rules/types.ts";
import { applyAt, childOf, deepEqual, getAt, isLeaf, isObject, type Node, overlayAt } from "./tree.ts";

export type { Listen, ListenOwner } from "./listen.ts";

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

/**
 * The live tree: reads, and writes under the rules, committed to disk before they are
 * acknowledged; each committed write is then sent to the listens it touched (fan-out.ts), whose
 * read permissions are kept by read-guards.ts, and the first loads of listens by first-loads.ts.
 */
export class DatabaseEngine {
  private current: Node;
  private readonly listens = new ListenIndex<Listen>();
  private readonly guards: ReadGuards;
  private readonly firstLoads: FirstLoads;

  constructor(
    private readonly store: TreeStore,
    private readonly rules: RuleSet,
    private readonly now: () => number,
  ) {
    this.current = store.load();
    this.guards = new ReadGuards(rules, () => this.current, now);
    this.firstLoads = new FirstLoads(() => this.current);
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
      compact: true,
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
    this.store.commit(effective.map((change) => storedChange(this.current, prospective, change)));
    this.firstLoads.beforeWrite(effective);
    for (const change of effective)
      this.current = applyAt(this.current, change.path, change.value, this.firstLoads.forget);
    this.guards.afterWrite(effective);
    const applied: AppliedWrite = { kind: request.kind, path: request.path, changes: effective };
    fanOut(applied, this.current, this.listens, this.guards);
    this.guards.sweepSoon();
    this.firstLoads.afterWrite(effective);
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
      compact: true,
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
    if (!this.guards.admit(listen)) return null;
    const node = getAt(this.current, listen.path);
    if (listen.query) listen.keys = new Set(selectKeys(listen.query, node));
    this.listens.add(listen.path, listen);
    return { value: listen.query ? queryResult(listen.query, node) : node };
  }

  /** The update that gives a listen the data it starts with (see FirstLoads). */
  startPush(listen: Listen, value: Node): DataPush | Promise<DataPush> {
    return this.firstLoads.startPush(listen, value);
  }

  /** The hash of the node a listen starts on (see FirstLoads). */
  startHash(value: Node): string | Promise<string | undefined> {
    return this.firstLoads.startHash(value);
  }

  removeListen(listen: Listen): void {
    this.listens.remove(listen.path, listen);
    this.guards.forget(listen);
  }

  /** Checks a set of listens against the rules now, revoking the ones no longer readable. */
  recheck(listens: Iterable<Listen>): void {
    this.guards.recheck(listens);
  }

  close(): void {
    this.guards.close();
    this.firstLoads.close();
  }
}

function overlayChanges(root: Node, changes: Change[]): Node {
  return overlayAt(root, changes);
}

/** What to store for a change: the highest node it changed, climbing over parents it emptied. */
function storedChange(oldRoot: Node, newRoot: Node, change: Change): StoredChange {
  const { path } = change;
  let top: string[] = path;
  let node = change.value;
  let old = change.old;
  // A priority is stored with its node, so the whole (usually leaf) node is written again; a
  // removal may empty the parents above it. A value set elsewhere is the node stored.
  if (path[path.length - 1] === PRIORITY_KEY || node === null) {
    top = path[path.length - 1] === PRIORITY_KEY ? path.slice(0, -1) : path;
    while (top.length > 0 && getAt(newRoot, top.slice(0, -1)) === null) top = top.slice(0, -1);
    node = getAt(newRoot, top);
    old = getAt(oldRoot, top);
  }
  return {
    path: top,
    node,
    leafAbove: hasLeafAbove(oldRoot, top),
    before: old === null ? "nothing" : isObject(old) ? "more" : "leaf",
  };
}

/** Whether a node above the path is a leaf (and so has a row of its own in the store). */
function hasLeafAbove(root: Node, path: readonly string[]): boolean {
  let node = root;
  for (const key of path) {
    if (isLeaf(node)) return true;
    node = childOf(node, key);
    if (node === null) return false;
  }
  return false;
}
