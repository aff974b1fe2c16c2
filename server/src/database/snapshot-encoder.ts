import { nodeHash } from "./hash.ts";
import type { JsonObject } from "./json.ts";
import { isObject, type Node, setChild } from "./tree.ts";

/** Children in one chunk of a large node's kept encoding: about a millisecond of encoding for records of a few fields. */
export const CHUNK_CHILDREN = 1000;

/** Nodes with more children than this are encoded a chunk at a time. */
export const SLICED_CHILDREN = 2000;

interface Chunk {
  readonly keys: string[];
  /** The chunk's children as JSON members (`"key":value,...`), or null while not encoded. */
  text: string | null;
  /** Raised by every change of one of its children: an encoding begun before a raise is stale. */
  version: number;
}

/**
 * A large node's JSON, kept a chunk of children at a time: a write into the node makes only its
 * child's chunk stale, so the next first load encodes that chunk alone and joins the rest.
 */
export class NodeText {
  readonly chunks: Chunk[] = [];
  private readonly chunkOfKey = new Map<string, Chunk>();

  constructor(
    private readonly node: JsonObject,
    keys: readonly string[] = Object.keys(node),
  ) {
    for (let i = 0; i < keys.length; i += CHUNK_CHILDREN) {
      const chunk: Chunk = { keys: keys.slice(i, i + CHUNK_CHILDREN), text: null, version: 0 };
      this.chunks.push(chunk);
      for (const key of chunk.keys) this.chunkOfKey.set(key, chunk);
    }
  }

  /** The chunk that holds the child, or would hold it once added. */
  chunkOf(key: string): Chunk | undefined {
    return this.chunkOfKey.get(key) ?? this.chunks.at(-1);
  }

  /** A write is about to add, replace, remove or change inside the child `key`. */
  changed(key: string): void {
    let chunk = this.chunkOfKey.get(key);
    if (!chunk) {
      chunk = this.chunks.at(-1);
      if (!chunk || chunk.keys.length >= CHUNK_CHILDREN) {
        chunk = { keys: [], text: null, version: 0 };
        this.chunks.push(chunk);
      }
      chunk.keys.push(key);
      this.chunkOfKey.set(key, chunk);
    }
    chunk.text = null;
    chunk.version++;
  }

  /** How many chunks wait to be encoded. */
  get staleChunks(): number {
    let count = 0;
    for (const chunk of this.chunks) if (chunk.text === null) count++;
    return count;
  }

  /** Encodes a chunk from the node as it is now and keeps the text; children gone since are dropped. */
  fill(chunk: Chunk): string {
    if (chunk.text !== null) return chunk.text;
    const run: JsonObject = {};
    let kept = 0;
    for (const key of chunk.keys) {
      const child = Object.hasOwn(this.node, key) ? this.node[key] : undefined;
      if (child !== undefined) {
        setChild(run, key, child);
        chunk.keys[kept++] = key;
      } else this.chunkOfKey.delete(key);
    }
    chunk.keys.length = kept;
    const json = JSON.stringify(run);
    chunk.text = json.length > 2 ? json.slice(1, -1) : "";
    return chunk.text;
  }

  /** The node's whole JSON from the chunks as they are now (all encoded). */
  static join(parts: readonly string[]): string {
    return `{${parts.filter((part) => part !== "").join(",")}}`;
  }
}

/**
 * Encodes a large node to JSON a chunk at a time, letting the event loop serve other connections
 * in between, as a dashboard's first load of thousands of records would otherwise hold every
 * phone up; chunks kept from earlier loads are taken as they are. The text is the node as it was
 * at the start: a write that is about to change a child calls `settle` first, which encodes its
 * chunk while it is still as it was.
 */
export class SnapshotEncoder {
  private readonly chunks: Chunk[];
  private readonly parts: (string | null)[];
  private readonly versions: number[];
  /** True once a write touched the node: the text is then the node as it was, not as it is. */
  touched = false;
  readonly text: Promise<string>;

  constructor(private readonly kept: NodeText) {
    this.chunks = [...kept.chunks];
    this.parts = this.chunks.map((chunk) => chunk.text);
    this.versions = this.chunks.map((chunk) => chunk.version);
    this.text = this.run();
  }

  /** A write is about to change the child `key` (or something inside it): encodes its chunk as it is now. */
  settle(key: string): void {
    this.touched = true;
    const chunk = this.kept.chunkOf(key);
    const index = chunk ? this.chunks.indexOf(chunk) : -1;
    if (index >= 0 && this.parts[index] === null) this.parts[index] = this.encode(index);
  }

  private encode(index: number): string {
    const chunk = this.chunks[index];
    if (chunk === undefined) throw new Error(`The node's text has no chunk ${index}`);
    // Unchanged since the start (a change settles its chunk first), so the node's chunk as it is
    // now is the chunk as it was.
    if (chunk.version !== this.versions[index]) throw new Error("A chunk changed before it was settled");
    return this.kept.fill(chunk);
  }

  private async run(): Promise<string> {
    for (let index = 0; index < this.parts.length; index++) {
      if (this.parts[index] !== null) continue;
      await new Promise((resolve) => setImmediate(resolve));
      if (this.parts[index] === null) this.parts[index] = this.encode(index);
    }
    return NodeText.join(this.parts as string[]);
  }
}

/** Whether a node is wide enough to be encoded a chunk at a time. */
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
  for (let i = 0; i < children.length; i += CHUNK_CHILDREN) {
    await new Promise((resolve) => setImmediate(resolve));
    for (const child of children.slice(i, i + CHUNK_CHILDREN)) nodeHash(child);
  }
}
