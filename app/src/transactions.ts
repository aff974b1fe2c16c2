import { type DatabaseReference, runTransaction, type TransactionResult } from "firebase/database";
import type { Json } from "./model/entity";

/** How often a transaction that the client gave up under contention is started again. */
const CONTENTION_RETRIES = 8;

function isGivenUp(error: unknown): boolean {
  // The client's own reasons for ending a transaction unapplied: too many stale attempts, or a set
  // of the same node made meanwhile.
  return error instanceof Error && (error.message === "maxretry" || error.message === "set");
}

/**
 * A transaction whose handler may throw. The client would let such an error escape into its own event
 * handling, so it is caught here, the transaction aborted, and the error given to the caller.
 *
 * When many phones change one node at once the client gives a transaction up after its own retries
 * ("maxretry"); nothing was written then, so it is started again here, after a short random pause,
 * before the failure is reported.
 */
export async function runCheckedTransaction(
  target: DatabaseReference,
  update: (current: unknown) => Json | undefined,
): Promise<TransactionResult> {
  for (let attempt = 0; ; attempt++) {
    let failure: { error: unknown } | undefined;
    try {
      const result = await runTransaction(target, (current: unknown) => {
        try {
          return update(current);
        } catch (error) {
          failure = { error };
          return undefined;
        }
      });
      if (failure) throw failure.error;
      return result;
    } catch (error) {
      if (failure || !isGivenUp(error) || attempt >= CONTENTION_RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20 * (attempt + 1)));
    }
  }
}
