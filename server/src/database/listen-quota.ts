/** The most listens one connection may hold: the app's screens need a few dozen at most. */
export const DEFAULT_MAX_LISTENS_PER_CONNECTION = 1000;
/** The most listens one user may hold over all their connections (phones, tabs). */
export const DEFAULT_MAX_LISTENS_PER_USER = 3000;

export interface ListenLimits {
  perConnection: number;
  perUser: number;
}

/**
 * Counts the listens each user holds over all connections, so that no one can make every later
 * write pay for a hundred thousand listens. A connection counts its own; signed-out connections
 * count only there (the rules give them nothing to listen to anyway).
 */
export class ListenQuota {
  private readonly byUser = new Map<string, number>();

  constructor(readonly limits: ListenLimits) {}

  /** Charges one listen to the user; false when they hold the most they may. */
  take(uid: string | null): boolean {
    if (uid === null) return true;
    const held = this.byUser.get(uid) ?? 0;
    if (held >= this.limits.perUser) return false;
    this.byUser.set(uid, held + 1);
    return true;
  }

  give(uid: string | null): void {
    if (uid === null) return;
    const held = (this.byUser.get(uid) ?? 0) - 1;
    if (held > 0) this.byUser.set(uid, held);
    else this.byUser.delete(uid);
  }

  held(uid: string): number {
    return this.byUser.get(uid) ?? 0;
  }
}
