/*
 * Checks a value sent by a client and rebuilds it in the tree's form. The walk goes down the raw
 * value and the existing node side by side, so a server value at any depth is resolved against the
 * node it replaces. One path array serves the whole walk, for the limits as well as the error
 * messages. A refusal anywhere throws, so the caller gets either the complete result or none.
 */
import type { JsonObject } from "./json.ts";
import { isValidKey, MAX_PATH_BYTES, MAX_PATH_DEPTH, PRIORITY_KEY, pathToString } from "./path.ts";
import {
  childOf,
  isLeaf,
  type Leaf,
  leafValue,
  type Node,
  type Priority,
  setChild,
  VALUE_KEY,
} from "./tree.ts";

/** The longest string leaf the hosted database stores (10 MiB of UTF-8). */
export const MAX_LEAF_BYTES = 10 * 1024 * 1024;
const SERVER_VALUE_KEY = ".sv";

export class InvalidDataError extends Error {}

/**
 * Turns a value a client sent for `path` into the tree's form, refusing what the hosted database
 * refuses. Server values (`{".sv": "timestamp"}`, `{".sv": {"increment": n}}`) are resolved
 * against `existing`, the node the value replaces. Nulls and empty objects vanish; arrays become
 * objects keyed by index, as the client stores them.
 */
export function normalizeValue(raw: unknown, path: readonly string[], existing: Node, now: number): Node {
  // The walk pushes and pops keys on its path, so it works on a copy of the caller's array.
  return normalize(raw, [...path], existing, now);
}

function fail(message: string, path: readonly string[]): never {
  throw new InvalidDataError(`${message} at ${pathToString(path)}`);
}

/**
 * The path starts at the root, so a shallow value written deep in the tree can still exceed the
 * limits. Separators count towards the bytes: "a/é" takes 4. Errors show the first three keys
 * alone, as the full path may be huge.
 */
function checkDepth(path: readonly string[]): void {
  if (path.length > MAX_PATH_DEPTH)
    fail(`Data is nested deeper than ${MAX_PATH_DEPTH} levels`, path.slice(0, 3));
  if (Buffer.byteLength(path.join("/"), "utf8") > MAX_PATH_BYTES) {
    fail(`Key path longer than ${MAX_PATH_BYTES} bytes`, path.slice(0, 3));
  }
}

function normalizeLeaf(raw: unknown, path: string[], existing: Node, now: number): Leaf | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === "boolean") return raw;
  if (typeof raw === "number") {
    if (!Number.isFinite(raw)) fail("Numbers must be finite", path);
    return raw;
  }
  if (typeof raw === "string") {
    // A UTF-16 unit takes at most 3 bytes in UTF-8, so a string of up to a third of the limit must
    // fit and its bytes need no counting.
    if (raw.length > MAX_LEAF_BYTES / 3 && Buffer.byteLength(raw, "utf8") > MAX_LEAF_BYTES) {
      fail(`A string is longer than ${MAX_LEAF_BYTES} bytes`, path);
    }
    return raw;
  }
  if (typeof raw === "object" && !Array.isArray(raw) && SERVER_VALUE_KEY in raw) {
    return resolveServerValue((raw as Record<string, unknown>)[SERVER_VALUE_KEY], path, existing, now);
  }
  return fail("Expected a leaf value", path);
}

function resolveServerValue(op: unknown, path: string[], existing: Node, now: number): number {
  if (op === "timestamp") return now;
  if (typeof op === "object" && op !== null && !Array.isArray(op)) {
    const keys = Object.keys(op);
    const delta = (op as Record<string, unknown>).increment;
    // An increment must be the sole key. With 5 stored, an increment of 3 gives 8; with "5" stored
    // it gives 3.
    if (keys.length === 1 && typeof delta === "number" && Number.isFinite(delta)) {
      // Incrementing anything but a number starts from nothing, as the client assumes.
      const current = leafValue(existing);
      return typeof current === "number" ? current + delta : delta;
    }
  }
  return fail("Unknown server value", path);
}

function normalizePriority(raw: unknown, path: string[], existing: Node, now: number): Priority {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === "string") return raw;
  if (typeof raw === "number") {
    if (!Number.isFinite(raw)) fail("A priority must be a finite number", path);
    return raw;
  }
  if (typeof raw === "object" && !Array.isArray(raw) && SERVER_VALUE_KEY in raw) {
    return resolveServerValue((raw as Record<string, unknown>)[SERVER_VALUE_KEY], path, existing, now);
  }
  return fail("A priority must be a string or a number", path);
}

function normalize(raw: unknown, path: string[], existing: Node, now: number): Node {
  checkDepth(path);
  // Only a write aimed straight at a priority gets here, since normalizeObject skips that key
  // among children.
  if (path[path.length - 1] === PRIORITY_KEY) {
    return normalizePriority(raw, path, childOf(existing, PRIORITY_KEY), now);
  }
  if (raw === null || raw === undefined || typeof raw !== "object")
    return normalizeLeaf(raw, path, existing, now);
  if (Array.isArray(raw)) {
    // Null items and holes leave no key: ["a", null, "b"] becomes {"0": "a", "2": "b"}.
    const children: Record<string, unknown> = {};
    raw.forEach((item, index) => {
      children[String(index)] = item;
    });
    return normalizeObject(children, path, existing, now, null);
  }
  const record = raw as Record<string, unknown>;
  if (SERVER_VALUE_KEY in record) return normalizeLeaf(record, path, existing, now);
  const priority = normalizePriority(
    record[PRIORITY_KEY],
    [...path, PRIORITY_KEY],
    childOf(existing, PRIORITY_KEY),
    now,
  );
  // A null ".value" doesn't make a leaf: {".value": null, "a": 1} is read as {"a": 1}.
  if (VALUE_KEY in record && record[VALUE_KEY] !== null) {
    const others = Object.keys(record).filter((key) => key !== VALUE_KEY && key !== PRIORITY_KEY);
    if (others.length > 0) fail('".value" cannot stand beside other children', path);
    const value = normalizeLeaf(record[VALUE_KEY], path, isLeaf(existing) ? existing : null, now);
    if (value === null) return null;
    // A leaf is wrapped in an object only when it has a priority to carry.
    return priority === null ? value : { [VALUE_KEY]: value, [PRIORITY_KEY]: priority };
  }
  return normalizeObject(record, path, existing, now, priority);
}

function normalizeObject(
  record: Record<string, unknown>,
  path: string[],
  existing: Node,
  now: number,
  priority: Priority,
): Node {
  const out: JsonObject = {};
  let empty = true;
  for (const key of Object.keys(record)) {
    if (key === PRIORITY_KEY || key === VALUE_KEY) continue;
    if (!isValidKey(key)) {
      fail(
        `Invalid key "${key.slice(0, 100)}"; keys can't be empty or contain ".", "#", "$", "/", "[" or "]"`,
        path,
      );
    }
    path.push(key);
    const child = normalize(record[key], path, childOf(existing, key), now);
    path.pop();
    if (child !== null) {
      setChild(out, key, child);
      empty = false;
    }
  }
  // Emptiness travels upwards: {"a": {"b": null}} becomes null as a whole. A priority alone
  // doesn't keep a node, hence this test comes before the priority is set.
  if (empty) return null;
  if (priority !== null) out[PRIORITY_KEY] = priority;
  return out;
}
