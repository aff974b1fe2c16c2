import type { DataSnapshot } from "firebase/database";
import { isJsonObject, type Json, type JsonObject, KEY_FIELD } from "./model/entity";

/** Turns a stored map into a record, or into nothing to leave it out. */
export type Converter<T> = (map: JsonObject) => T | null | undefined;

/** How a delivered list differs from the list delivered before it by the same listen. */
export interface ListChange<T> {
  readonly previous: readonly T[];
  /** Records no longer in the list; a changed child's earlier record among them. */
  readonly removed: readonly T[];
  /** Records new in the list; a changed child's new record among them. */
  readonly added: readonly T[];
}

const changes = new WeakMap<object, ListChange<unknown>>();

/**
 * How many deliveries back a change is still put together from the changes in between; the lists
 * further back are let go of.
 */
const CHANGES_KEPT = 16;

/**
 * How `list` differs from `previous`, when `list` was delivered after it by the same listen (with at
 * most a few lists in between); undefined otherwise (the list is then to be taken as a whole).
 * Lets a screen update what it computed from the earlier list instead of computing it again from
 * thousands of records, also when it skipped some lists (a page below the one on top).
 */
export function changeSince<T>(
  list: readonly T[],
  previous: readonly T[] | undefined,
): ListChange<T> | undefined {
  const steps: ListChange<T>[] = [];
  let at: readonly T[] = list;
  while (at !== previous) {
    const step = changes.get(at) as ListChange<T> | undefined;
    if (step === undefined || steps.length === CHANGES_KEPT) return undefined;
    steps.push(step);
    at = step.previous;
  }
  if (steps.length === 1) return steps[0];
  if (steps.length === 0 || previous === undefined) return undefined;
  // Each record is made once: one added and removed again in between is in neither part.
  const removed = new Set<T>();
  const added = new Set<T>();
  for (const step of steps.reverse()) {
    for (const record of step.removed) if (!added.delete(record)) removed.add(record);
    for (const record of step.added) added.add(record);
  }
  return { previous, removed: [...removed], added: [...added] };
}

// The client gives a node whose names are all of this form as an array, not as a map.
const INDEX_NAME = /^(0|[1-9]\d*)$/;
// The client's own integer names (see its `tryParseInt`): ordered by value, before the other names.
const INTEGER_NAME = /^-?(0*)\d{1,10}$/;

function integerName(name: string): number | undefined {
  if (!INTEGER_NAME.test(name)) return undefined;
  const value = Number(name);
  return value >= -2147483648 && value <= 2147483647 ? value : undefined;
}

function arrayIndex(name: string): number | undefined {
  if (!INDEX_NAME.test(name)) return undefined;
  const value = Number(name);
  return value < 4294967295 ? value : undefined;
}

const isDigit = (code: number) => code >= 48 && code <= 57;

/** A name that is no number of any kind: it starts with neither a digit nor a minus and a digit. */
function plainName(name: string): boolean {
  const first = name.charCodeAt(0);
  return !isDigit(first) && !(first === 45 && isDigit(name.charCodeAt(1)));
}

/**
 * The order of child names in which a node's value lists its children: JavaScript's array-index
 * names first by value (an object keeps them so), then the rest in the client's name order (its
 * integer names by value, then the others by code unit). The app sets no priorities, which would
 * come first.
 */
export function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  // Most names (push keys) start with neither a digit nor "-" and a digit: plain texts.
  if (plainName(a) && plainName(b)) return a < b ? -1 : 1;
  const ia = arrayIndex(a);
  const ib = arrayIndex(b);
  if (ia !== undefined || ib !== undefined) {
    if (ia === undefined) return 1;
    if (ib === undefined) return -1;
    return ia - ib;
  }
  const na = integerName(a);
  const nb = integerName(b);
  if (na !== undefined || nb !== undefined) {
    if (na === undefined) return 1;
    if (nb === undefined) return -1;
    return na === nb ? a.length - b.length : na - nb;
  }
  return a < b ? -1 : 1;
}

/** Where `name` is in the sorted names, or where it would go (as `~place`, negative). */
function placeOf(names: readonly string[], name: string): number {
  const count = names.length;
  // Children mostly come in order: the new one then goes last.
  if (count === 0 || compareNames(names[count - 1], name) < 0) return ~count;
  let low = 0;
  let high = count - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const order = compareNames(names[middle], name);
    if (order === 0) return middle;
    if (order < 0) low = middle + 1;
    else high = middle - 1;
  }
  return ~low;
}

/**
 * How many parts the device's copy of a node is kept in: a change of one child rewrites that
 * child's part only, not the text of thousands of children.
 */
export const DEVICE_PARTS = 64;

/** The part of the device's copy a child's name falls in (FNV-1a over its UTF-16 units). */
function partOf(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % DEVICE_PARTS;
}

interface Child<T> {
  readonly value: Json;
  readonly record: T | null;
  readonly part: number;
  /** Its name and value as a member of the node's JSON text, made when the list is first kept on the device. */
  json?: string;
}

/** What a value event of the node makes of the children known at that moment. */
export type ListState<T> =
  | { readonly kind: "list"; readonly list: T[] }
  | { readonly kind: "failed"; readonly error: unknown }
  /** Not a map of records (no children, a scalar, or what the client gives as an array): to be converted whole. */
  | { readonly kind: "whole" };

/**
 * The records of a node kept from its child events: a change of one child converts that child
 * only, and each list delivered knows how it differs from the one before (`changeSince`). Lists
 * come in the order of the node's value, as a conversion of the whole value gives them.
 */
export class ChildList<T> {
  readonly #converter: Converter<T>;
  readonly #children = new Map<string, Child<T>>();
  /** Every child's name, sorted. */
  readonly #names: string[] = [];
  /** The names of the children that are records, sorted, and their records. */
  readonly #recordNames: string[] = [];
  readonly #records: T[] = [];
  /** Children that are not records or whose conversion failed: every list fails while there is one. */
  readonly #failures = new Map<string, unknown>();
  #indexNames = 0;
  #removed: T[] = [];
  #added: T[] = [];
  #last: T[] | undefined;
  /** The lists delivered last, whose changes are kept: the oldest one's change is let go of. */
  readonly #delivered: T[][] = [];
  /** The parts of the device's copy with a child added, changed or removed since `jsonParts`. */
  readonly #changedParts = new Set<number>();

  constructor(converter: Converter<T>) {
    this.#converter = converter;
  }

  /** A child added or changed. */
  put(snapshot: DataSnapshot): void {
    const name = snapshot.key;
    if (name === null) return;
    this.remove(name);
    const value = snapshot.val() as Json;
    let record: T | null = null;
    if (!isJsonObject(value)) {
      this.#failures.set(name, new TypeError(`Child "${name}" is not a record: ${JSON.stringify(value)}`));
    } else {
      try {
        record = this.#converter({ ...value, [KEY_FIELD]: name }) ?? null;
      } catch (error) {
        this.#failures.set(name, error);
      }
    }
    const part = partOf(name);
    this.#changedParts.add(part);
    this.#children.set(name, { value, record, part });
    this.#names.splice(~placeOf(this.#names, name), 0, name);
    if (INDEX_NAME.test(name)) this.#indexNames++;
    if (record !== null) {
      const at = ~placeOf(this.#recordNames, name);
      this.#recordNames.splice(at, 0, name);
      this.#records.splice(at, 0, record);
      this.#added.push(record);
    }
  }

  /** A child removed (also the first half of a change). */
  remove(name: string): void {
    const child = this.#children.get(name);
    if (child === undefined) return;
    this.#changedParts.add(child.part);
    this.#children.delete(name);
    this.#failures.delete(name);
    this.#names.splice(placeOf(this.#names, name), 1);
    if (INDEX_NAME.test(name)) this.#indexNames--;
    if (child.record !== null) {
      const at = placeOf(this.#recordNames, name);
      this.#recordNames.splice(at, 1);
      this.#records.splice(at, 1);
      this.#removed.push(child.record);
    }
  }

  /**
   * The list once the node's value event has come: every child event of that change has been
   * applied by then. After a list taken whole, the next one is taken as new (it has no change).
   */
  deliver(): ListState<T> {
    if (this.#children.size === 0 || this.#indexNames === this.#children.size) {
      this.#removed = [];
      this.#added = [];
      this.#last = undefined;
      for (const list of this.#delivered.splice(0)) changes.delete(list);
      return { kind: "whole" };
    }
    const failure = this.#failures.values().next();
    if (!failure.done) {
      return { kind: "failed", error: failure.value };
    }
    const list = this.#records.slice();
    if (this.#last !== undefined) {
      changes.set(list, { previous: this.#last, removed: this.#removed, added: this.#added });
      this.#delivered.push(list);
      if (this.#delivered.length > CHANGES_KEPT) changes.delete(this.#delivered.shift() as T[]);
    }
    this.#removed = [];
    this.#added = [];
    this.#last = list;
    return { kind: "list", list };
  }

  /** The node's value as JSON text, for the device's copy; children keep their text between calls. */
  json(): string {
    const members: string[] = [];
    for (const name of this.#names) members.push(this.#member(name));
    return `{${members.join(",")}}`;
  }

  /**
   * The JSON text of each part of the device's copy (`DEVICE_PARTS` of them, each an object of its
   * children) with a child changed since the last call, or of every part when `all`.
   */
  jsonParts(all: boolean): Map<number, string> {
    const members = new Map<number, string[]>();
    for (let part = 0; part < DEVICE_PARTS; part++) {
      if (all || this.#changedParts.has(part)) members.set(part, []);
    }
    this.#changedParts.clear();
    for (const name of this.#names) {
      members.get((this.#children.get(name) as Child<T>).part)?.push(this.#member(name));
    }
    return new Map([...members].map(([part, texts]) => [part, `{${texts.join(",")}}`]));
  }

  #member(name: string): string {
    const child = this.#children.get(name) as Child<T>;
    child.json ??= `${JSON.stringify(name)}:${JSON.stringify(child.value)}`;
    return child.json;
  }
}
