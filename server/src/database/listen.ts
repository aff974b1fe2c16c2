import type { DataPush } from "./protocol.ts";
import type { Query } from "./query.ts";
import type { RulesAuth } from "./rules/types.ts";
import type { Node } from "./tree.ts";

/** Someone holding listens: a connection. */
export interface ListenOwner {
  readonly auth: RulesAuth;
  /** Sends an update of a listen's data (an overwrite at its path, or a merge of children there). */
  sendUpdate(listen: Listen, push: DataPush): void;
  /** The listen may no longer be read: tell its owner and forget it. */
  revoke(listen: Listen): void;
}

export interface Listen {
  readonly owner: ListenOwner;
  readonly path: string[];
  readonly pathText: string;
  /** null for a plain listen on the node; a query otherwise. */
  readonly query: Query | null;
  readonly tag: number | null;
  /** For a query: the keys of the children it currently shows. */
  keys: Set<string>;
}

/** A node a write replaces: its path, its new value and the old one. */
export interface Change {
  path: string[];
  value: Node;
  /** The node the change replaces; it is set aside whole by the write, so it stays as it was. */
  old: Node;
  /** True when the new value equals the old one. */
  same: boolean;
}
