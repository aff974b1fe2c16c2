/**
 * The most of unfinished messages and bodies held for all clients together: four of the largest
 * messages a client may send. Each client may send that much; many clients together sending it
 * slowly would otherwise add up to all the memory there is.
 */
export const DEFAULT_MAX_PENDING_INPUT = 64 * 1024 * 1024;

/** A count, shared by every connection and request, of input held until its message is whole. */
export class InputBudget {
  private held = 0;

  constructor(private readonly limit: number = DEFAULT_MAX_PENDING_INPUT) {}

  /** Holds `amount` more; false (holding nothing more) when that would pass the limit. */
  take(amount: number): boolean {
    if (this.held + amount > this.limit) return false;
    this.held += amount;
    return true;
  }

  give(amount: number): void {
    this.held -= amount;
  }

  get pending(): number {
    return this.held;
  }
}
