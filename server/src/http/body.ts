import type { IncomingMessage } from "node:http";

/**
 * How much more of a body refused while it arrives is read (and dropped); beyond that it is no
 * longer read, and the connection is cut a while later. Cut at once, the client's system could
 * drop the answer it had not read yet.
 */
const DRAIN_AFTER_REFUSAL = 64 * 1024;
const LINGER_AFTER_REFUSAL_MS = 2_000;

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the request body is larger than ${limit} bytes`);
  }
}

/**
 * Reads the whole body, rejecting with `BodyTooLargeError` one larger than `limit` bytes. A refused
 * body is still read to its end, so the client sees the answer rather than a broken connection,
 * unless it goes on past `drainUpTo` bytes. `inspect` sees each piece as it arrives (with the bytes
 * received so far) and may refuse the body by throwing: the promise rejects with that error at
 * once, and a little more of the rest is read and dropped before the connection is cut.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  drainUpTo = limit * 4,
  inspect?: (piece: Buffer, received: number) => void,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    let refusedAt = -1;
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > drainUpTo) {
      req.destroy();
      reject(new BodyTooLargeError(limit));
      return;
    }
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > drainUpTo) {
        req.destroy();
        reject(new BodyTooLargeError(limit));
        return;
      }
      if (refusedAt >= 0) {
        if (size > refusedAt + DRAIN_AFTER_REFUSAL && !req.isPaused()) {
          req.pause();
          setTimeout(() => req.destroy(), LINGER_AFTER_REFUSAL_MS).unref();
        }
        return;
      }
      try {
        inspect?.(chunk, size);
      } catch (error) {
        refusedAt = size;
        chunks = [];
        reject(error);
        return;
      }
      if (size <= limit) chunks.push(chunk);
    });
    req.on("end", () =>
      size > limit ? reject(new BodyTooLargeError(limit)) : resolve(Buffer.concat(chunks)),
    );
    req.on("error", reject);
    // Settled already when the body ended; otherwise the client went away mid-body.
    req.on("close", () => reject(new Error("the request was closed before its body ended")));
  });
}

/** Reads and drops the body, so an answer given before it can still reach the client. */
export async function discardBody(req: IncomingMessage, upTo: number): Promise<void> {
  if (req.complete || req.destroyed) return;
  await readBody(req, 0, upTo).catch(() => {});
}
