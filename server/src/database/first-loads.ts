import { forgetHash, nodeHash } from "./hash.ts";
import type { JsonObject } from "./json.ts";
import type { Change, Listen } from "./listen.ts";
import { isPrefix, pathToString } from "./path.ts";
import { DataPush, PushAction } from "./protocol.ts";
import {
  CHUNK_CHILDREN,
  hashChildrenInSlices,
  isLarge,
  NodeText,
  SnapshotEncoder,
} from "./snapshot-encoder.ts";
import { childOf, getAt, isObject, type Node } from "./tree.ts";

/**
 * What listens start with. Plain listens on one node share its update until the node changes; a
 * large node is encoded a chunk at a time and its chunks are kept, so after a write into it only
 * the written child's chunk is encoded again; its hash is computed in slices. A large node that a
 * write made or filled wholesale is encoded in the background once the write is done, so that the
 * first load after it finds the node encoded.
 */
export class FirstLoads {
  /** Large nodes being encoded for listens that start on them, with the node's path. */
  private readonly encoders = new Map<SnapshotEncoder, readonly string[]>();
  /** The push a plain listen starts with, shared by the listens on a node until it changes. */
  private readonly startPushes = new WeakMap<
    JsonObject,
    { pathText: string; push: DataPush | Promise<DataPush> }
  >();
  /** Large nodes whose hash is being computed in slices, and whether a write changed them meanwhile. */
  private readonly hashing = new Map<JsonObject, { changed: boolean }>();
  /** The kept encodings of large nodes of the tree; each lives as long as its node. */
  private readonly texts = new WeakMap<JsonObject, NodeText>();
  /** Paths of large nodes to encode in the background, a chunk per turn of the event loop. */
  private readonly warming = new Map<string, readonly string[]>();
  private warmer: NodeJS.Immediate | null = null;

  constructor(private readonly root: () => Node) {}

  /** Told of every object a write changes in place. */
  readonly forget = (node: JsonObject): void => {
    forgetHash(node);
    this.startPushes.delete(node);
    const hashing = this.hashing.get(node);
    if (hashing) hashing.changed = true;
  };

  /**
   * The update that gives a listen the data it starts with: a large node's is encoded a chunk at
   * a time (the promise), as it was when the listen started.
   */
  startPush(listen: Listen, value: Node): DataPush | Promise<DataPush> {
    const shared = listen.query === null && isObject(value);
    if (shared) {
      const known = this.startPushes.get(value);
      if (known?.pathText === listen.pathText) return known.push;
    }
    // A query's result is an object of its own, made for this listen alone.
    const kept = shared ? this.keptText(value) : isLarge(value) ? new NodeText(value) : undefined;
    let push: DataPush | Promise<DataPush>;
    if (kept === undefined) push = new DataPush(PushAction.Overwrite, listen.pathText, value);
    else if (kept.staleChunks === 0) {
      const json = NodeText.join(kept.chunks.map((chunk) => chunk.text as string));
      push = new DataPush(PushAction.Overwrite, listen.pathText, null, json);
    } else {
      const encoder = new SnapshotEncoder(kept);
      this.encoders.set(encoder, listen.path);
      const encoded = encoder.text
        .then((json) => {
          const done = new DataPush(PushAction.Overwrite, listen.pathText, null, json);
          if (shared && !encoder.touched && this.startPushes.get(value)?.push === encoded)
            this.startPushes.set(value, { pathText: listen.pathText, push: done });
          return done;
        })
        .finally(() => this.encoders.delete(encoder));
      push = encoded;
    }
    if (shared) this.startPushes.set(value, { pathText: listen.pathText, push });
    return push;
  }

  /**
   * The hash of the node a listen starts on, to compare with the client's cached one. A large
   * node's children are hashed a slice at a time (the promise); undefined when a write changed
   * the node meanwhile, as the hash would then be of neither version.
   */
  startHash(value: Node): string | Promise<string | undefined> {
    if (!isLarge(value)) return nodeHash(value);
    const state = { changed: false };
    this.hashing.set(value, state);
    return hashChildrenInSlices(value)
      .then(() => (state.changed ? undefined : nodeHash(value)))
      .finally(() => {
        if (this.hashing.get(value) === state) this.hashing.delete(value);
      });
  }

  /**
   * Called with a write's changes before they are applied: encodings under way take the children
   * the write changes as they still are, and kept encodings learn which of their children change.
   */
  beforeWrite(changes: readonly Change[]): void {
    for (const [encoder, path] of this.encoders) {
      for (const change of changes) {
        const key = change.path[path.length];
        if (key !== undefined && isPrefix(path, change.path)) encoder.settle(key);
      }
    }
    for (const change of changes) {
      let node = this.root();
      for (const key of change.path) {
        if (!isObject(node)) break;
        this.texts.get(node)?.changed(key);
        node = childOf(node, key);
      }
    }
  }

  /**
   * Called with a write's changes once they are applied: a large node the write set whole, or
   * into which it merged more than a chunk's worth of children, is encoded in the background.
   * Smaller writes into a large node are not: its next load encodes their chunks alone.
   */
  afterWrite(changes: readonly Change[]): void {
    const merged = new Map<string, { path: string[]; count: number }>();
    for (const change of changes) {
      if (isLarge(change.value)) this.warm(change.path);
      if (changes.length < CHUNK_CHILDREN || change.path.length === 0) continue;
      const parent = change.path.slice(0, -1);
      const key = pathToString(parent);
      const known = merged.get(key);
      if (known) known.count++;
      else merged.set(key, { path: parent, count: 1 });
    }
    for (const { path, count } of merged.values()) {
      if (count >= CHUNK_CHILDREN && isLarge(getAt(this.root(), path))) this.warm(path);
    }
  }

  close(): void {
    if (this.warmer) clearImmediate(this.warmer);
    this.warmer = null;
    this.warming.clear();
  }

  /** The kept encoding of a node of the tree, made when the node is large. */
  private keptText(node: JsonObject): NodeText | undefined {
    let kept = this.texts.get(node);
    if (!kept && isLarge(node)) {
      kept = new NodeText(node);
      this.texts.set(node, kept);
    }
    return kept;
  }

  private warm(path: readonly string[]): void {
    this.warming.set(pathToString(path), path);
    this.warmer ??= setImmediate(() => this.warmStep());
  }

  /** Encodes one chunk of the first node waiting, as it is now. */
  private warmStep(): void {
    this.warmer = null;
    const next = this.warming.entries().next();
    if (next.done) return;
    const [key, path] = next.value;
    const node = getAt(this.root(), path);
    const kept = isObject(node) ? this.keptText(node) : undefined;
    const chunk = kept?.chunks.find((candidate) => candidate.text === null);
    if (kept && chunk) kept.fill(chunk);
    else this.warming.delete(key);
    if (this.warming.size > 0) this.warmer = setImmediate(() => this.warmStep());
  }
}
