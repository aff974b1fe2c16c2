import type { JsonObject } from "./json.ts";
import type { Change, Listen } from "./listen.ts";
import type { ListenIndex } from "./listen-index.ts";
import { isPrefix, PRIORITY_KEY, pathToString } from "./path.ts";
import { DataPush, PushAction, SharedJson } from "./protocol.ts";
import { inRange, type Query, selectKeys } from "./query.ts";
import type { ReadCache, ReadGuards } from "./read-guards.ts";
import { childOf, deepEqual, getAt, type Node, setChild } from "./tree.ts";

/** A write as the listens see it: where it was made, whether a set or a merge, and what it changed. */
export interface AppliedWrite {
  readonly kind: "set" | "merge";
  readonly path: readonly string[];
  readonly changes: readonly Change[];
}

/**
 * Sends each listen a committed write touched what it needs, each node's update encoded once for
 * all the listens that get it. A listen at or below a changed node compares that node's old and
 * new value (the old one was set aside whole); a listen above changed nodes sees only that some of
 * its children changed, and which. What a plain listen gets depends on its path alone, so it is
 * worked out once per path however many connections listen there; each listen's read permission
 * is still its own.
 */
export function fanOut(
  write: AppliedWrite,
  root: Node,
  listens: ListenIndex<Listen>,
  guards: ReadGuards,
): void {
  const { above, below } = listens.affectedBy(write.path);
  const readable = guards.decisions();
  const updates = new PlainUpdates(write, root);
  const children = new ChildrenJson();
  for (const listens of [above, below]) {
    for (const listen of listens) {
      if (listen.query) {
        sendQueryUpdate(write, root, listen, guards, readable, children);
        continue;
      }
      const push = updates.at(listen.path, listen.pathText);
      if (push !== null && guards.mayReceiveUpdate(listen, readable)) listen.owner.sendUpdate(listen, push);
    }
  }
}

/** The update of each path with plain listens, made at the first listen there; null for none. */
class PlainUpdates {
  private readonly byPath = new Map<string, DataPush | null>();
  private writeItself: DataPush | null = null;
  private lastText: string | null = null;
  private lastPush: DataPush | null = null;

  constructor(
    private readonly write: AppliedWrite,
    private readonly root: Node,
  ) {}

  at(path: readonly string[], pathText: string): DataPush | null {
    // The listens of one path come one after the other in the index.
    if (pathText === this.lastText) return this.lastPush;
    let push = this.byPath.get(pathText);
    if (push === undefined) {
      push = this.make(path, pathText);
      this.byPath.set(pathText, push);
    }
    this.lastText = pathText;
    this.lastPush = push;
    return push;
  }

  private make(path: readonly string[], pathText: string): DataPush | null {
    const { changes } = this.write;
    const inside = changes.find((change) => isPrefix(change.path, path));
    if (inside) {
      const relative = path.slice(inside.path.length);
      const after = getAt(inside.value, relative);
      if (relative.length > 0) {
        const before = getAt(inside.old, relative);
        if (before === after || deepEqual(before, after)) return null;
      }
      return new DataPush(PushAction.Overwrite, pathText, after);
    }
    if (!changes.some((change) => isPrefix(path, change.path))) return null;
    if (path.length <= this.write.path.length) {
      // A plain listen at or above the write gets the write itself, at the write's path.
      this.writeItself ??= writePush(this.write, this.root);
      return this.writeItself;
    }
    return new DataPush(PushAction.Overwrite, pathText, getAt(this.root, path));
  }
}

/**
 * The JSON of the children that query listens are sent, each encoded once for all the listens of
 * its path: however many queries a client holds there, a child changed is encoded once.
 */
class ChildrenJson {
  private readonly byPath = new Map<string, SharedJson>();

  of(pathText: string, key: string, child: Node): SharedJson {
    const id = `${pathText}\n${key}`;
    let json = this.byPath.get(id);
    if (!json) {
      json = new SharedJson(JSON.stringify(child));
      this.byPath.set(id, json);
    }
    return json;
  }
}

/** A query's listen: what entered, changed in or left its own result, if it may still read it. */
function sendQueryUpdate(
  write: AppliedWrite,
  root: Node,
  listen: Listen,
  guards: ReadGuards,
  readable: ReadCache,
  children: ChildrenJson,
): void {
  const { changes } = write;
  const inside = changes.find((change) => isPrefix(change.path, listen.path));
  if (inside) {
    const relative = listen.path.slice(inside.path.length);
    const before = getAt(inside.old, relative);
    const after = getAt(inside.value, relative);
    if (relative.length > 0 && (before === after || deepEqual(before, after))) return;
    if (guards.mayReceiveUpdate(listen, readable)) sendQueryChanges(listen, before, after, null, children);
    return;
  }
  const around = changes.filter((change) => isPrefix(listen.path, change.path));
  if (around.length === 0 || !guards.mayReceiveUpdate(listen, readable)) return;
  const depth = listen.path.length;
  const keys = new Set(around.flatMap((change) => change.path.slice(depth, depth + 1)));
  keys.delete(PRIORITY_KEY); // a query's result has no priority of its own
  sendQueryChanges(listen, undefined, getAt(root, listen.path), [...keys], children);
}

function writePush(write: AppliedWrite, root: Node): DataPush {
  const baseText = pathToString(write.path);
  if (write.kind === "set") return new DataPush(PushAction.Overwrite, baseText, getAt(root, write.path));
  const children: JsonObject = {};
  for (const change of write.changes) {
    setChild(children, change.path.slice(write.path.length).join("/"), getAt(root, change.path));
  }
  return new DataPush(PushAction.Merge, baseText, children);
}

/**
 * Sends a query's listen the children that entered, changed in or left its result, as one
 * merge. With `oldNode` known, children are compared; otherwise `keys` names the children that
 * changed, and the others are known to be as they were.
 */
function sendQueryChanges(
  listen: Listen,
  oldNode: Node | undefined,
  newNode: Node,
  keys: string[] | null,
  children: ChildrenJson,
): void {
  const query = listen.query as Query;
  const diff: [string, SharedJson | null][] = [];
  const include = (key: string, child: Node | null) =>
    diff.push([key, child === null ? null : children.of(listen.pathText, key, child)]);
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
      include(key, isIn ? child : null);
      changed = true;
      if (isIn) listen.keys.add(key);
      else listen.keys.delete(key);
    }
  } else {
    const next = new Set(selectKeys(query, newNode));
    for (const key of next) {
      const child = childOf(newNode, key);
      if (listen.keys.has(key) && !changedChild(key, child)) continue;
      include(key, child);
      changed = true;
    }
    for (const key of listen.keys) {
      if (!next.has(key)) {
        include(key, null);
        changed = true;
      }
    }
    listen.keys = next;
  }
  if (changed) listen.owner.sendUpdate(listen, DataPush.ofChildren(listen.pathText, diff));
}
