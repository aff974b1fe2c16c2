import type { Json, JsonObject } from "./json.ts";
import { PRIORITY_KEY } from "./path.ts";

/**
 * The tree is kept as plain JSON in the wire's export form. A write changes the objects on its
 * path in place (see `applyAt`), so a node read from the tree is only valid until the next write:
 * send or copy it at once.
 * - null: no data;
 * - a boolean, number or string: a leaf;
 * - `{".value": leaf, ".priority": p}`: a leaf with a priority;
 * - any other object: children by key, with an optional ".priority"; never empty.
 */
export type Node = Json;
export type Leaf = boolean | number | string;
export type Priority = number | string | null;

export const VALUE_KEY = ".value";

export function isObject(node: Node): node is JsonObject {
  return typeof node === "object" && node !== null && !Array.isArray(node);
}

export function isLeaf(node: Node): boolean {
  return node !== null && (!isObject(node) || VALUE_KEY in node);
}

/** The leaf's value without its priority, or undefined for an object or empty node. */
export function leafValue(node: Node): Leaf | undefined {
  if (node === null) return undefined;
  if (!isObject(node)) return node as Leaf;
  if (VALUE_KEY in node) return node[VALUE_KEY] as Leaf;
  return undefined;
}

export function priorityOf(node: Node): Priority {
  if (!isObject(node)) return null;
  const priority = node[PRIORITY_KEY];
  return typeof priority === "number" || typeof priority === "string" ? priority : null;
}

/** The keys of a node's children, without the metadata keys. */
export function childKeys(node: Node): string[] {
  if (!isObject(node) || VALUE_KEY in node) return [];
  return Object.keys(node).filter((key) => key[0] !== ".");
}

export function childOf(node: Node, key: string): Node {
  if (key === PRIORITY_KEY) return priorityOf(node);
  if (!isObject(node) || VALUE_KEY in node) return null;
  // Own keys only: "constructor" or "toString" are keys a client may use, not what every object inherits.
  if (!Object.hasOwn(node, key)) return null;
  return node[key] ?? null;
}

/**
 * Sets a child of an object. Plain assignment of "__proto__" would replace the object's prototype
 * instead, losing the child and lending its contents to the object as children it does not have.
 */
export function setChild(node: JsonObject, key: string, child: Json): void {
  if (key === "__proto__") {
    Object.defineProperty(node, key, { value: child, writable: true, enumerable: true, configurable: true });
  } else node[key] = child;
}

export function getAt(root: Node, path: readonly string[]): Node {
  let node = root;
  for (const key of path) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

function withPriority(node: Node, priority: Priority): Node {
  if (node === null) return null; // an empty node has no priority
  if (isObject(node) && !(VALUE_KEY in node)) {
    const { [PRIORITY_KEY]: _old, ...children } = node;
    return priority === null ? children : { ...children, [PRIORITY_KEY]: priority };
  }
  const value = leafValue(node) as Leaf;
  return priority === null ? value : { [VALUE_KEY]: value, [PRIORITY_KEY]: priority };
}

function withChild(node: Node, key: string, child: Node): Node {
  if (key === PRIORITY_KEY) {
    return withPriority(node, typeof child === "number" || typeof child === "string" ? child : null);
  }
  if (isLeaf(node)) {
    // Writing below a leaf turns it into an object; the leaf's priority stays, as in the client.
    if (child === null) return node;
    const priority = priorityOf(node);
    return priority === null ? { [key]: child } : { [key]: child, [PRIORITY_KEY]: priority };
  }
  const children: JsonObject = isObject(node) ? { ...node } : {};
  if (child === null) delete children[key];
  else setChild(children, key, child);
  for (const name in children) if (name[0] !== ".") return children;
  return null;
}

function isBranch(node: Node): node is JsonObject {
  return isObject(node) && !(VALUE_KEY in node);
}

/**
 * The traps of a node seen with some children replaced. A class, so that the many views a wide
 * merge makes share one set of methods instead of each making its own closures.
 */
class Overlay implements ProxyHandler<JsonObject> {
  constructor(private readonly replaced: ReadonlyMap<string, Node>) {}

  get(target: JsonObject, name: string | symbol): unknown {
    return typeof name === "string" && this.replaced.has(name)
      ? (this.replaced.get(name) ?? undefined)
      : Reflect.get(target, name);
  }

  has(target: JsonObject, name: string | symbol): boolean {
    return typeof name === "string" && this.replaced.has(name)
      ? this.replaced.get(name) !== null
      : Reflect.has(target, name);
  }

  ownKeys(target: JsonObject): (string | symbol)[] {
    const names = Reflect.ownKeys(target).filter(
      (name) => typeof name !== "string" || !this.replaced.has(name),
    );
    for (const [key, child] of this.replaced) if (child !== null) names.push(key);
    return names;
  }

  getOwnPropertyDescriptor(target: JsonObject, name: string | symbol): PropertyDescriptor | undefined {
    if (typeof name !== "string" || !this.replaced.has(name))
      return Reflect.getOwnPropertyDescriptor(target, name);
    const child = this.replaced.get(name) ?? null;
    return child === null
      ? undefined
      : { value: child, writable: true, enumerable: true, configurable: true };
  }
}

/** A node to be replaced, by its path from the root. */
export interface Replacement {
  readonly path: readonly string[];
  readonly value: Node;
}

/**
 * The root as it would be after replacing the nodes at the given paths (none a prefix of
 * another), without touching the current tree: objects on the paths are seen through read-only
 * views with their replaced children, one view per object however many of its children change,
 * so even a merge of thousands of children into a node of thousands costs little to look at this
 * way. Used to let the rules judge a write before it happens.
 */
export function overlayAt(root: Node, replacements: readonly Replacement[], depth = 0): Node {
  const byKey = new Map<string, Replacement[]>();
  for (const replacement of replacements) {
    const key = replacement.path[depth];
    // Replaced whole: no other path goes through it.
    if (key === undefined) return replacement.value;
    const group = byKey.get(key);
    if (group) group.push(replacement);
    else byKey.set(key, [replacement]);
  }
  const replaced = new Map<string, Node>();
  let priority: { value: Node } | null = null;
  for (const [key, group] of byKey) {
    const child = childOf(root, key);
    const next = overlayAt(child, group, depth + 1);
    if (next === child) continue;
    if (key === PRIORITY_KEY) priority = { value: next };
    else replaced.set(key, next);
  }
  let node = root;
  if (replaced.size > 0) {
    if (!isBranch(root)) {
      for (const [key, next] of replaced) node = withChild(node, key, next);
    } else if (isEmptiedBy(root, replaced)) node = null;
    else node = new Proxy(root, new Overlay(replaced));
  }
  return priority ? withChild(node, PRIORITY_KEY, priority.value) : node;
}

/** Whether replacing these children leaves the node without any. */
function isEmptiedBy(node: JsonObject, replaced: ReadonlyMap<string, Node>): boolean {
  for (const child of replaced.values()) if (child !== null) return false;
  for (const name in node) if (!replaced.has(name) && name[0] !== ".") return false;
  return true;
}

/**
 * Replaces the node at `path` in the tree itself: objects on the way are changed in place (each
 * passed to `changed`), so a write costs the depth of its path, not the width of the nodes on
 * it. Returns the new root. Parents left without children are removed.
 */
export function applyAt(
  root: Node,
  path: readonly string[],
  value: Node,
  changed: (node: JsonObject) => void,
  depth = 0,
): Node {
  const key = path[depth];
  if (key === undefined) return value;
  const child = childOf(root, key);
  const next = applyAt(child, path, value, changed, depth + 1);
  if (next === child) {
    // Changed in place further down (or not at all): only what is known about this node is stale.
    if (isBranch(root)) changed(root);
    return root;
  }
  if (key === PRIORITY_KEY || !isBranch(root)) return withChild(root, key, next);
  changed(root);
  if (next !== null) setChild(root, key, next);
  else {
    delete root[key];
    if (!hasChildOtherThan(root, key)) return null;
  }
  return root;
}

function hasChildOtherThan(node: JsonObject, key: string): boolean {
  for (const name in node) if (name !== key && name[0] !== ".") return true;
  return false;
}

export function deepEqual(a: Node, b: Node): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const children = Object.entries(a);
  if (children.length !== Object.keys(b).length) return false;
  for (const [key, child] of children) {
    const other = b[key];
    if (other === undefined || !deepEqual(child, other)) return false;
  }
  return true;
}

const ARRAY_KEY = /^(0|[1-9]\d*)$/;

/**
 * The node as a plain value, the way the client's `val()` shows it: no priorities, and objects
 * whose keys are all small integers as arrays. Used where plain JSON goes out (REST).
 */
export function plainValue(node: Node): Json {
  if (node === null || !isObject(node)) return node;
  if (VALUE_KEY in node) return node[VALUE_KEY];
  const children = Object.entries(node).filter(([key]) => key[0] !== ".");
  const out: JsonObject = {};
  let maxIndex = 0;
  let allIntegers = true;
  for (const [key, child] of children) {
    setChild(out, key, plainValue(child));
    if (allIntegers && ARRAY_KEY.test(key)) maxIndex = Math.max(maxIndex, Number(key));
    else allIntegers = false;
  }
  if (allIntegers && maxIndex < 2 * children.length) {
    const array: Json[] = [];
    for (let i = 0; i <= maxIndex; i++) array.push(out[String(i)] ?? null);
    return array;
  }
  return out;
}
