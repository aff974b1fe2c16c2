import type { Observable, Subscription } from "rxjs";
import { vi } from "vitest";

const WAIT = { timeout: 20_000, interval: 10 };

/** Keeps every value a live sequence delivers, for tests to wait on and inspect. */
export class Recorder<T> {
  readonly values: T[] = [];
  private readonly subscription: Subscription;

  constructor(source: Observable<T>) {
    this.subscription = source.subscribe((value) => this.values.push(value));
  }

  /** Waits until the n-th value (counting from 1) has arrived and gives it. */
  async nth(n: number): Promise<T> {
    await vi.waitFor(() => {
      if (this.values.length < n) throw new Error(`${this.values.length} of ${n} values so far`);
    }, WAIT);
    return this.values[n - 1];
  }

  /** Waits for a value that passes the test and gives the first such. */
  async until(test: (value: T) => boolean): Promise<T> {
    let found: T | undefined;
    await vi.waitFor(() => {
      found = this.values.find(test);
      if (found === undefined) throw new Error(`none of ${this.values.length} values passes`);
    }, WAIT);
    return found as T;
  }

  stop(): void {
    this.subscription.unsubscribe();
  }
}

/** Waits until the check stops throwing. */
export function eventually(check: () => void | Promise<void>): Promise<void> {
  return vi.waitFor(check, WAIT);
}
