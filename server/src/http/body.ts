import type { IncomingMessage } from "node:http";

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
 * once, and the rest is read and dropped, up to `drainUpTo`.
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
    let refused = false;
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
      if (refused) return;
      try {
        inspect?.(chunk, size);
      } catch (error) {
        refused = true;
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
