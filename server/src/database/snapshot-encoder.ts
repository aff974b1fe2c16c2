import { nodeHash } from "./hash.ts";
import type { JsonObject } from "./json.ts";
import { isObject, type Node, setChild } from "./tree.ts";

/** Children encoded in one go before the encoder lets other work run (about a millisecond for records of a few fields). */
const CHILDREN_PER_SLICE = 1000;

/**
 * Encodes a large node to JSON a slice of children at a time, letting the event loop serve other
 * connections in between, as a dashboard's first load of thousands of records would otherwise hold
 * every phone up. The node is the one at the start: a write that is about to change a child not
 * yet encoded calls `settle` first, so the text is the node as it was when encoding began, not a
 * mix of before and after.
 */
export class SnapshotEncoder {
  private readonly keys: string[];
  private readonly children: Node[];
  private readonly done: (string | undefined)[];
  private next = 0;
  /** True once a write touched the node: the text is then the node as it was, not as it is. */
  touched = false;
  readonly text: Promise<string>;

  constructor(node: JsonObject) {
    this.keys = Object.keys(node);
    this.children = this.keys.map((key) => node[key]);
    this.done = new Array(this.keys.length);
    this.text = this.run();
  }

  /** A write is about to change the child `key` (or something inside it): encodes it as it is now. */
  settle(key: string): void {
    this.touched = true;
    const index = this.keys.indexOf(key, this.next);
    if (index >= this.next && this.done[index] === undefined) this.done[index] = this.encodeChild(index);
  }

  private encodeChild(index: number): string {
    return `${JSON.stringify(this.keys[index])}:${JSON.stringify(this.children[index])}`;
  }

  private async run(): Promise<string> {
    const parts: string[] = [];
    while (this.next < this.keys.length) {
      await new Promise((resolve) => setImmediate(resolve));
      const end = Math.min(this.keys.length, this.next + CHILDREN_PER_SLICE);
      parts.push(this.encodeSlice(this.next, end));
      this.next = end;
    }
    return `{${parts.filter((part) => part !== "").join(",")}}`;
  }

  /** Children `from` to `end` as JSON members, in one call of the native encoder where it can. */
  private encodeSlice(from: number, end: number): string {
    const members: string[] = [];
    let run: JsonObject | null = null;
    const flush = () => {
      if (run === null) return;
      const text = JSON.stringify(run);
      if (text.length > 2) members.push(text.slice(1, -1));
      run = null;
    };
    for (let i = from; i < end; i++) {
      const settled = this.done[i];
      if (settled !== undefined) {
        flush();
        members.push(settled);
      } else {
        run ??= {};
        setChild(run, this.keys[i], this.children[i]);
      }
    }
    flush();
    return members.join(",");
  }
}

/** Nodes with more children than this are encoded in slices. */
export const SLICED_CHILDREN = 2000;

/** Whether a node is wide enough to be encoded in slices. */
export function isLarge(node: Node): node is JsonObject {
  if (!isObject(node)) return false;
  let count = 0;
  for (const _ in node) if (++count > SLICED_CHILDREN) return true;
  return false;
}

/**
 * Hashes a large node's children a slice at a time, so that its own hash is then quick (it is
 * made from theirs, which are kept until they change).
 */
export async function hashChildrenInSlices(node: JsonObject): Promise<void> {
  const children = Object.values(node);
  for (let i = 0; i < children.length; i += CHILDREN_PER_SLICE) {
    await new Promise((resolve) => setImmediate(resolve));
    for (const child of children.slice(i, i + CHILDREN_PER_SLICE)) nodeHash(child);
  }
}
