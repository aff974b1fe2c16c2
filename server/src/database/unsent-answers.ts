import type { ServerResponse } from "node:http";

/**
 * The most of REST answers written for all clients together that they have not taken yet. An
 * answer is held whole until the system has it, and a client that never reads would otherwise
 * make the server hold a copy of a large node per request, as many as it opens connections.
 */
export const MAX_UNSENT_ANSWER_BYTES = 64 * 1024 * 1024;

/** A count of the bytes of REST answers not yet handed to the system, shared by every request. */
export class UnsentAnswers {
  private held = 0;

  constructor(private readonly limit: number = MAX_UNSENT_ANSWER_BYTES) {}

  /** Whether `bytes` more would still be within the limit. */
  fits(bytes: number): boolean {
    return this.held + bytes <= this.limit;
  }

  /** Counts `bytes` until the answer is handed to the system or its connection closes. */
  hold(res: ServerResponse, bytes: number): void {
    this.held += bytes;
    let given = false;
    const give = () => {
      if (given) return;
      given = true;
      this.held -= bytes;
    };
    res.once("finish", give);
    res.once("close", give);
  }
}
