import type { VerifiedToken } from "../../auth/token-verifier.ts";
import type { Json } from "../json.ts";

/** What the rules see as `auth`: null for a connection that is not signed in. */
export type RulesAuth = VerifiedToken | null;

/**
 * What a `.read` rule sees as `query`: the ordering, bounds and limit of the query a client reads
 * with (all unset for a plain read), as the hosted database names them.
 */
export interface RulesQuery {
  orderByKey: boolean;
  orderByPriority: boolean;
  orderByValue: boolean;
  /** The child path a query orders by, or null. */
  orderByChild: string | null;
  startAt: Json;
  endAt: Json;
  /** The value when the query starts and ends at the same value, both inclusive; else null. */
  equalTo: Json;
  limitToFirst: number | null;
  limitToLast: number | null;
}

/**
 * What a read decision looked at, filled in while the rules run: the data paths whose values it
 * read, and whether it read the clock. Rules are deterministic, so the decision stands until a
 * write touches one of those paths (or time passes, for a rule that read `now`), or the auth
 * changes.
 */
export interface ReadTrace {
  paths: string[][];
  usesNow: boolean;
}

export interface ReadRequest {
  /** Path segments below the root, e.g. ["prod", "inventory"]. */
  path: string[];
  auth: RulesAuth;
  /** The query of the read; absent or null for a plain read of the node. */
  query?: RulesQuery | null;
  /** The whole current tree. */
  root: Json;
  /** Server time in milliseconds. */
  now: number;
  trace?: ReadTrace;
  /** See WriteRequest. */
  compact?: boolean;
}

export interface WriteRequest {
  path: string[];
  auth: RulesAuth;
  /** The whole tree before the write. */
  oldRoot: Json;
  /** The whole tree as it would be after the write (for a merge: after all of its children). */
  newRoot: Json;
  now: number;
  /**
   * For a merge: the paths below `path` that it writes, one per key of the merge (a key "a/b" is
   * ["a", "b"]). Each is then a write of its own, granted and validated as the hosted database
   * does, so a merge at a node nobody may write as a whole still passes when every child may be
   * written. Absent for a set, which writes `path` itself.
   */
  children?: string[][];
  /**
   * True when the trees are the database's own, which hold no arrays and no empty objects: a
   * node found there is present without a look at its children.
   */
  compact?: boolean;
}

export interface RuleSet {
  /** True when a `.read` rule at the path or one of its ancestors grants the read. */
  canRead(request: ReadRequest): boolean;
  /** True when `.write` cascades to the path and every `.validate` on the written data holds. */
  canWrite(request: WriteRequest): boolean;
}
