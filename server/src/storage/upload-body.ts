import type { IncomingMessage } from "node:http";
import type { InputBudget } from "../database/input-budget.ts";
import { readBody } from "../http/body.ts";
import { HttpError } from "../http/http-error.ts";
import { DRAIN_LIMIT } from "./object-requests.ts";

/**
 * The most of upload bodies held for all clients together: a dozen of the largest pictures at
 * once, far more than a venue's phones send, while many clients each sending a picture slowly
 * would otherwise add up to all the memory there is.
 */
export const MAX_HELD_UPLOAD_BYTES = 64 * 1024 * 1024;

/**
 * The uploads held already fill the budget. The SDK tries again a while later on this answer;
 * the body is not read further (see readBody), so no answer waits for the rest of it.
 */
export class UploadsBusyError extends HttpError {
  constructor() {
    super(503, "The server is busy with other uploads; try again shortly.");
  }
}

/** An upload's bytes, held against the budget until `release` gives them back. */
export interface HeldBody {
  bytes: Buffer;
  release: () => void;
}

/**
 * Reads an upload's body of at most `limit` bytes, counting what it holds against `budget`
 * while it arrives. Resolves with the bytes and `release`, which gives them back to the budget
 * once they are stored; on a failure they are given back at once.
 */
export async function readHeldBody(
  req: IncomingMessage,
  limit: number,
  budget: InputBudget,
): Promise<HeldBody> {
  let held = 0;
  const release = () => {
    budget.give(held);
    held = 0;
  };
  try {
    const bytes = await readBody(req, limit, DRAIN_LIMIT, (piece, received) => {
      // Beyond the limit nothing is kept: the body is only read to its end to be refused.
      const kept = Math.min(piece.length, Math.max(0, limit - (received - piece.length)));
      if (!budget.take(kept)) throw new UploadsBusyError();
      held += kept;
    });
    return { bytes, release };
  } catch (error) {
    release();
    throw error;
  }
}
