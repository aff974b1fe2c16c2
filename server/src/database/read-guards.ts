import type { Change, Listen } from "./listen.ts";
import { ListenIndex } from "./listen-index.ts";
import { type Query, rulesQueryOf } from "./query.ts";
import type { ReadTrace, RuleSet, RulesAuth } from "./rules/types.ts";
import type { Node } from "./tree.ts";

/** How long permission changes may wait before the listens they concern are checked again. */
const PERMISSION_SWEEP_DELAY_MS = 20;

/**
 * What every listen's read permission was last decided on: the data paths its rules read, and
 * whether they read the clock (see ReadTrace). A write elsewhere in the tree (a role, a team) can
 * take a permission away from a listen it did not touch: the listens whose rules read what the
 * write changed are checked again, at once if they get an update from it, otherwise shortly after.
 */
export class ReadGuards {
  /** Each listen's paths, without repeats, and the listens by those paths. */
  private readonly guards = new Map<Listen, string[][]>();
  private readonly index = new ListenIndex<Listen>();
  /** Listens whose read permission read the clock: checked again after every write. */
  private readonly timed = new Set<Listen>();
  /** Listens whose read permission a write may have changed, to be checked again. */
  private readonly unsure = new Set<Listen>();
  private sweepTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly rules: RuleSet,
    private readonly root: () => Node,
    private readonly now: () => number,
  ) {}

  /** Whether a listen may start, recording what the decision read when it may. */
  admit(listen: Listen): boolean {
    const trace: ReadTrace = { paths: [], usesNow: false };
    const allowed = this.rules.canRead({
      path: [...listen.path],
      auth: listen.owner.auth,
      root: this.root(),
      now: this.now(),
      query: rulesQueryOf(listen.query),
      trace,
      compact: true,
    });
    if (allowed) this.guard(listen, trace);
    return allowed;
  }

  forget(listen: Listen): void {
    const paths = this.guards.get(listen);
    if (!paths) return;
    for (const path of paths) this.index.remove(path, listen);
    this.guards.delete(listen);
    this.timed.delete(listen);
    this.unsure.delete(listen);
  }

  /** Marks the listens whose permission the write's changes may have changed, to be checked again. */
  afterWrite(changes: readonly Change[]): void {
    for (const change of changes) {
      const { above, below } = this.index.affectedBy(change.path);
      for (const listen of above) this.unsure.add(listen);
      for (const listen of below) this.unsure.add(listen);
    }
    for (const listen of this.timed) this.unsure.add(listen);
  }

  /** After a write's updates went out: the listens still unsure are checked shortly. */
  sweepSoon(): void {
    if (this.unsure.size === 0 || this.sweepTimer) return;
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = null;
      const unsure = [...this.unsure];
      this.unsure.clear();
      this.recheck(unsure);
    }, PERMISSION_SWEEP_DELAY_MS);
    this.sweepTimer.unref();
  }

  /** Checks listens against the rules now, revoking the ones no longer readable. */
  recheck(listens: Iterable<Listen>): void {
    const readable = this.decisions();
    for (const listen of [...listens]) this.check(listen, readable);
  }

  /** Read decisions for one write's updates, shared by the listens of one path and credential. */
  decisions(): ReadCache {
    return new ReadCache(this.rules, this.root(), this.now());
  }

  /** Whether a listen may still be read, checked again only when a write may have changed that. */
  mayReceiveUpdate(listen: Listen, readable: ReadCache): boolean {
    if (!this.unsure.has(listen)) return true;
    this.unsure.delete(listen);
    return this.check(listen, readable);
  }

  close(): void {
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
  }

  private check(listen: Listen, readable: ReadCache): boolean {
    if (!this.guards.has(listen)) return false; // revoked or removed meanwhile
    const { allowed, trace } = readable.check(listen.owner.auth, listen.path, listen.pathText, listen.query);
    if (allowed) this.guard(listen, trace);
    else listen.owner.revoke(listen);
    return allowed;
  }

  private guard(listen: Listen, trace: ReadTrace): void {
    const previous = this.guards.get(listen);
    if (!previous || !samePaths(previous, trace.paths)) {
      if (previous) for (const path of previous) this.index.remove(path, listen);
      const paths = distinctPaths(trace.paths);
      for (const path of paths) this.index.add(path, listen);
      this.guards.set(listen, paths);
    }
    if (trace.usesNow) this.timed.add(listen);
    else this.timed.delete(listen);
  }
}

/**
 * What the rules can see of a credential, as text: the connections of one user signed in with the
 * same token (a phone and its other tabs, say) get the same read decisions.
 */
const identities = new WeakMap<object, string>();

function identityOf(auth: RulesAuth): string {
  if (auth === null) return "";
  let identity = identities.get(auth);
  if (identity === undefined) {
    identity = JSON.stringify([auth.uid, auth.provider, auth.token]);
    identities.set(auth, identity);
  }
  return identity;
}

/**
 * Read permissions during one write's notifications: many listens share a path and a credential,
 * whichever connection holds them.
 */
export class ReadCache {
  private readonly byAuth = new Map<string, Map<string, { allowed: boolean; trace: ReadTrace }>>();

  constructor(
    private readonly rules: RuleSet,
    private readonly root: Node,
    private readonly now: number,
  ) {}

  check(
    auth: RulesAuth,
    path: string[],
    pathText: string,
    query: Query | null,
  ): { allowed: boolean; trace: ReadTrace } {
    const identity = identityOf(auth);
    let known = this.byAuth.get(identity);
    if (!known) {
      known = new Map();
      this.byAuth.set(identity, known);
    }
    // Query rules (query.orderByChild, ...) can judge two queries on one path differently.
    const key = query ? `${pathText}\n${query.id}` : pathText;
    let decision = known.get(key);
    if (decision === undefined) {
      const trace: ReadTrace = { paths: [], usesNow: false };
      const allowed = this.rules.canRead({
        path: [...path],
        auth,
        root: this.root,
        now: this.now,
        query: rulesQueryOf(query),
        trace,
        compact: true,
      });
      decision = { allowed, trace };
      known.set(key, decision);
    }
    return decision;
  }
}

function distinctPaths(paths: string[][]): string[][] {
  const seen = new Set<string>();
  return paths.filter((path) => {
    const key = path.join("/");
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function samePaths(known: string[][], read: string[][]): boolean {
  const fresh = distinctPaths(read);
  return fresh.length === known.length && fresh.every((path, i) => path.join("/") === known[i]?.join("/"));
}
