import type { VerifiedToken } from "../../auth/token-verifier.ts";
import type { Json } from "../json.ts";

/** What the rules see as `auth`: null for a connection that is not signed in. */
export type RulesAuth = VerifiedToken | null;

export interface ReadRequest {
  /** Path segments below the root, e.g. ["prod", "inventory"]. */
  path: string[];
  auth: RulesAuth;
  /** The whole current tree. */
  root: Json;
  /** Server time in milliseconds. */
  now: number;
}

export interface WriteRequest {
  path: string[];
  auth: RulesAuth;
  /** The whole tree before the write. */
  oldRoot: Json;
  /** The whole tree as it would be after the write (for a merge: after all of its children). */
  newRoot: Json;
  now: number;
}

export interface RuleSet {
  /** True when a `.read` rule at the path or one of its ancestors grants the read. */
  canRead(request: ReadRequest): boolean;
  /** True when `.write` cascades to the path and every `.validate` on the written data holds. */
  canWrite(request: WriteRequest): boolean;
}
