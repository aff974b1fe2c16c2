/*
 * Turns the query object a client sends into a checked, filled-in form and applies it to the
 * children of a node. Parsing happens once and throws on bad input, so the later steps rely on
 * complete bounds and a positive limit or none. Selection tests a child against both bounds, then
 * sorts and cuts only when there is a limit, and the result is built from the selected keys. The
 * same parsed query is also translated into the shape that the read rules inspect, partly from the
 * received object and partly from the filled-in fields.
 */
import type { Json, JsonObject } from "./json.ts";
import {
  comparePosts,
  type Index,
  indexedValue,
  MAX_NAME,
  MAX_VALUE,
  MIN_NAME,
  type Post,
  sortedChildren,
} from "./ordering.ts";
import { checkPath, InvalidPathError } from "./path.ts";
import type { RulesQuery } from "./rules/types.ts";
import { childKeys, childOf, isObject, type Node, setChild } from "./tree.ts";

/**
 * A query as the client sends it: `i` index, `sp`/`sn`/`sin` start, `ep`/`en`/`ein` end,
 * `l` limit, `vf` the side the limit counts from ("l" or "r").
 */
export interface Query {
  index: Index;
  start: Post;
  startInclusive: boolean;
  end: Post;
  endInclusive: boolean;
  limit: number | null;
  fromLeft: boolean;
  /** True when the query narrows nothing down, so it behaves as a plain read of the node. */
  loadsAll: boolean;
  /** The query object as received, echoed back when a listen on it is revoked. */
  wire: JsonObject;
  /** A text identifying the query among a connection's listens on one path. */
  id: string;
}

export class InvalidQueryError extends Error {}

const QUERY_KEYS = new Set(["i", "sp", "sn", "sin", "ep", "en", "ein", "l", "vf"]);

/**
 * Objects and arrays can't be bounds. The finite check matters even for parsed JSON, where a
 * number such as 1e999 becomes Infinity.
 */
function isBound(value: unknown): value is Json {
  return (
    value === null ||
    typeof value === "boolean" ||
    typeof value === "string" ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

/**
 * A missing index means ordering by priority. Empty segments are dropped, so "a//b" and "a/b" give
 * the same path and text.
 */
function parseIndex(raw: unknown): Index {
  if (raw === undefined || raw === ".priority") return { kind: "priority" };
  if (raw === ".key") return { kind: "key" };
  if (raw === ".value") return { kind: "value" };
  if (typeof raw !== "string") throw new InvalidQueryError("Query index must be a string");
  const path = raw.split("/").filter((key) => key.length > 0);
  if (path.length === 0) throw new InvalidQueryError("Query index must not be empty");
  try {
    checkPath(path);
  } catch (error) {
    // Only a path problem becomes a query error; anything else is passed on unchanged.
    if (error instanceof InvalidPathError)
      throw new InvalidQueryError(`Invalid query index: ${error.message}`);
    throw error;
  }
  return { kind: "child", path, text: path.join("/") };
}

function parseName(raw: unknown, fallback: string): string {
  if (raw === undefined) return fallback;
  if (typeof raw !== "string") throw new InvalidQueryError("Query bound names must be strings");
  return raw;
}

/** Text of a JSON value with its keys sorted, so equal query objects give equal ids. */
export function uniqueKey(value: unknown): string {
  if (typeof value !== "object" || value === null) return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(uniqueKey).join(",")}]`;
  const record = value as Record<string, unknown>;
  // Sorting applies at every object level, while arrays keep their order: {"l":5,"i":"a"} and
  // {"i":"a","l":5} both give {"i":"a","l":5}.
  const keys = Object.keys(record).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${uniqueKey(record[key])}`).join(",")}}`;
}

export const DEFAULT_QUERY_ID = "default";

export function parseQuery(raw: unknown): Query {
  // No query at all is treated as an empty one, which ends up with the default id and `loadsAll`
  // set.
  if (raw === undefined || raw === null) raw = {};
  if (typeof raw !== "object" || Array.isArray(raw)) throw new InvalidQueryError("Query must be an object");
  const wire = raw as JsonObject;
  for (const key of Object.keys(wire)) {
    if (!QUERY_KEYS.has(key)) throw new InvalidQueryError(`Unknown query parameter "${key}"`);
  }
  const index = parseIndex(wire.i);
  const hasStart = "sp" in wire;
  const hasEnd = "ep" in wire;
  if (hasStart && !isBound(wire.sp))
    throw new InvalidQueryError("Query start must be null, a boolean, a number or a string");
  if (hasEnd && !isBound(wire.ep))
    throw new InvalidQueryError("Query end must be null, a boolean, a number or a string");
  if (
    index.kind === "key" &&
    ((hasStart && typeof wire.sp !== "string") || (hasEnd && typeof wire.ep !== "string"))
  ) {
    throw new InvalidQueryError("Bounds of a query ordered by key must be strings");
  }
  let limit: number | null = null;
  if ("l" in wire) {
    if (typeof wire.l !== "number" || !Number.isInteger(wire.l) || wire.l <= 0) {
      throw new InvalidQueryError("Query limit must be a positive integer");
    }
    limit = wire.l;
  }
  if ("vf" in wire && wire.vf !== "l" && wire.vf !== "r")
    throw new InvalidQueryError('Query "vf" must be "l" or "r"');
  // Ordered by key, the bound itself is the name and `sn` is not read. Otherwise the bound is the
  // value, and a missing name falls back to the lowest one here and the highest one for the end,
  // so that children whose value equals a bound aren't cut off by their names.
  const start: Post = hasStart
    ? index.kind === "key"
      ? { name: wire.sp as string, value: null }
      : { name: parseName(wire.sn, MIN_NAME), value: wire.sp as Json }
    : { name: MIN_NAME, value: null };
  const end: Post = hasEnd
    ? index.kind === "key"
      ? { name: wire.ep as string, value: null }
      : { name: parseName(wire.en, MAX_NAME), value: wire.ep as Json }
    : { name: MAX_NAME, value: MAX_VALUE };
  // Without `vf`, the limit counts from the start only if a start was given: {"sp":3,"l":2} takes
  // the first two in range, {"ep":3,"l":2} the last two.
  const fromLeft = wire.vf === undefined ? hasStart : wire.vf === "l";
  // The id depends on the received object, not on its effect: {"i":".key"} loads everything too,
  // yet has an id other than the default.
  const id = Object.keys(wire).length === 0 ? DEFAULT_QUERY_ID : uniqueKey(wire);
  return {
    index,
    start,
    startInclusive: wire.sin !== false,
    end,
    endInclusive: wire.ein !== false,
    limit,
    fromLeft,
    loadsAll: !hasStart && !hasEnd && limit === null,
    wire,
    id,
  };
}

/** Whether a child lies between the query's bounds (its limit aside). */
export function inRange(query: Query, name: string, child: Node): boolean {
  if (child === null) return false;
  const post: Post = { name, value: indexedValue(query.index, child) };
  const fromStart = comparePosts(query.index, query.start, post);
  // A positive result means the start sorts after the child; zero means the child sits exactly on
  // the bound, which only an inclusive bound lets in.
  if (query.startInclusive ? fromStart > 0 : fromStart >= 0) return false;
  const toEnd = comparePosts(query.index, post, query.end);
  return query.endInclusive ? toEnd <= 0 : toEnd < 0;
}

/** The keys of the children that a query selects from a node. */
export function selectKeys(query: Query, node: Node): string[] {
  if (!isObject(node)) return [];
  if (query.limit === null)
    return childKeys(node).filter((name) => inRange(query, name, childOf(node, name)));
  // A limit needs the children in index order, and counts only those within the bounds.
  const inside = sortedChildren(node, query.index).filter((entry) => inRange(query, entry.name, entry.node));
  // With 5 children inside and a limit of 2 from the right, the slice starts at 3. With a limit of
  // 8 it would start at -3 and keep just the last three, hence the floor of 0.
  const picked = query.fromLeft
    ? inside.slice(0, query.limit)
    : inside.slice(Math.max(0, inside.length - query.limit));
  return picked.map((entry) => entry.name);
}

/** What a query shows of a node: the selected children without the node's own priority. */
export function queryResult(query: Query, node: Node): Node {
  // This hands back the node itself, not a copy, with its priority still in it.
  if (query.loadsAll) return node;
  const out: JsonObject = {};
  let empty = true;
  for (const name of selectKeys(query, node)) {
    setChild(out, name, childOf(node, name));
    empty = false;
  }
  return empty ? null : out;
}

/** The query as `.read` rules see it (`query.orderByChild`, `query.equalTo`, ...). */
export function rulesQueryOf(query: Query | null): RulesQuery | null {
  if (query === null) return null;
  const wire = query.wire;
  const startAt = "sp" in wire ? (wire.sp as Json) : null;
  const endAt = "ep" in wire ? (wire.ep as Json) : null;
  // Comparing with === is enough because parsing admits only primitive bounds. {"sp":5,"ep":5}
  // gives `equalTo` 5, with `startAt` and `endAt` also 5; an excluded bound or differing names
  // leave `equalTo` null.
  const equal =
    "sp" in wire &&
    "ep" in wire &&
    startAt === endAt &&
    wire.sn === wire.en &&
    query.startInclusive &&
    query.endInclusive;
  return {
    orderByKey: query.index.kind === "key",
    orderByPriority: query.index.kind === "priority",
    orderByValue: query.index.kind === "value",
    orderByChild: query.index.kind === "child" ? query.index.text : null,
    startAt,
    endAt,
    equalTo: equal ? startAt : null,
    limitToFirst: query.limit !== null && query.fromLeft ? query.limit : null,
    limitToLast: query.limit !== null && !query.fromLeft ? query.limit : null,
  };
}
