import type { Json } from "../json.ts";
import type { ReadTrace } from "./types.ts";

/**
 * The value at a path of a tree; null when it is absent (an empty object counts as absent). A
 * compact tree (the database's own) holds no arrays and no empty objects, so a node found there
 * is present without a look at its children, which for a node of thousands would cost a list of
 * all their names.
 */
export function valueAt(tree: Json, path: readonly string[], compact = false): Json {
  let node: Json = tree;
  for (const segment of path) {
    if (node === null || typeof node !== "object") return null;
    if (Array.isArray(node)) {
      if (!/^(0|[1-9][0-9]*)$/.test(segment)) return null;
      node = node[Number(segment)] ?? null;
    } else {
      // One lookup (a write's view of the tree answers it in one trap); JSON holds no functions,
      // so a function found is the prototype's, and "__proto__" is the one inherited object.
      const child = node[segment];
      node =
        child === undefined ||
        typeof child === "function" ||
        (segment === "__proto__" && !Object.hasOwn(node, segment))
          ? null
          : child;
    }
  }
  return !compact && isEmptyContainer(node) ? null : node;
}

/** The names of the present children of a value (none for a leaf). */
export function childNames(value: Json, compact = false): string[] {
  if (value === null || typeof value !== "object") return [];
  if (compact) return Object.keys(value);
  if (Array.isArray(value)) {
    const names: string[] = [];
    value.forEach((child, i) => {
      if (child !== null && !isEmptyContainer(child)) names.push(String(i));
    });
    return names;
  }
  return Object.keys(value).filter((name) => value[name] !== null && !isEmptyContainer(value[name]));
}

function isEmptyContainer(value: Json | undefined): boolean {
  if (value === null || value === undefined || typeof value !== "object") return false;
  return Array.isArray(value) ? value.every((child) => child === null) : Object.keys(value).length === 0;
}

/** `root`, `data` and `newData` of a rule: a location in one version of the tree. */
export class RuleSnapshot {
  private cached: Json | undefined;

  constructor(
    readonly tree: Json,
    readonly path: readonly string[],
    private readonly trace?: ReadTrace,
    /** See valueAt. */
    readonly compact = false,
  ) {}

  value(): Json {
    if (this.cached === undefined) {
      this.trace?.paths.push([...this.path]);
      this.cached = valueAt(this.tree, this.path, this.compact);
    }
    return this.cached;
  }

  child(relative: readonly string[]): RuleSnapshot {
    return new RuleSnapshot(this.tree, [...this.path, ...relative], this.trace, this.compact);
  }

  /** Null at the root, which has no parent. */
  parent(): RuleSnapshot | null {
    return this.path.length === 0
      ? null
      : new RuleSnapshot(this.tree, this.path.slice(0, -1), this.trace, this.compact);
  }
}
