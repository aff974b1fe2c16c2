import { childKeys, childOf, isLeaf, leafValue, type Node, priorityOf } from "./tree.ts";

/** Names that sort before and after every real key, as the client uses them in query bounds. */
export const MIN_NAME = "[MIN_NAME]";
export const MAX_NAME = "[MAX_NAME]";

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

/** Key order of the client: 32-bit integer keys first, numerically, then the rest as strings. */
export function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const aInt = keyAsInt(a);
  const bInt = keyAsInt(b);
  if (aInt !== null) {
    if (bInt === null) return -1;
    return aInt - bInt === 0 ? a.length - b.length : aInt - bInt;
  }
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}

/** A value as queries order it: a node, or the marker above everything. */
export type Ordered = Node | typeof MAX_VALUE;
export const MAX_VALUE: unique symbol = Symbol("max");

// The client's order of kinds: nothing, false, true, numbers, strings, objects.
function rank(value: Ordered): number {
  if (value === MAX_VALUE) return 5;
  if (value === null) return 0;
  if (!isLeaf(value)) return 4;
  const leaf = leafValue(value);
  if (typeof leaf === "boolean") return 1;
  if (typeof leaf === "number") return 2;
  return 3;
}

/** Compares two values the way the client does (objects tie with each other). */
export function compareValues(a: Ordered, b: Ordered): number {
  const rankA = rank(a);
  const rankB = rank(b);
  if (rankA !== rankB) return rankA - rankB;
  if (rankA === 0 || rankA >= 4) return 0;
  const leafA = leafValue(a as Node) as boolean | number | string;
  const leafB = leafValue(b as Node) as boolean | number | string;
  if (leafA === leafB) return 0;
  return leafA < leafB ? -1 : 1;
}

/** How a query orders children: by priority (the default), key, value, or a child path. */
export type Index =
  | { kind: "priority" }
  | { kind: "key" }
  | { kind: "value" }
  | { kind: "child"; path: string[]; text: string };

/** The value a child is ordered by under an index (unused for the key index). */
export function indexedValue(index: Index, child: Node): Node {
  switch (index.kind) {
    case "priority":
      return priorityOf(child);
    case "value":
      return child;
    case "child": {
      let node = child;
      for (const key of index.path) node = childOf(node, key);
      return node;
    }
    case "key":
      return null;
  }
}

/** A position in an index: a value and a key name, as a query's bounds give them. */
export interface Post {
  name: string;
  value: Ordered;
}

export function comparePosts(index: Index, a: Post, b: Post): number {
  if (index.kind !== "key") {
    const byValue = compareValues(a.value, b.value);
    if (byValue !== 0) return byValue;
  }
  return compareNames(a.name, b.name);
}

/** The children of a node in index order, as posts with their nodes. */
export function sortedChildren(node: Node, index: Index): Array<Post & { node: Node }> {
  const entries = childKeys(node).map((name) => {
    const child = childOf(node, name);
    return { name, node: child, value: indexedValue(index, child) as Ordered };
  });
  entries.sort((a, b) => comparePosts(index, a, b));
  return entries;
}
