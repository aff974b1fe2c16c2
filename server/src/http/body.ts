import type { IncomingMessage } from "node:http";

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the request body is larger than ${limit} bytes`);
  }
}

/**
 * Reads the whole body, rejecting with `BodyTooLargeError` one larger than `limit` bytes. A refused
 * body is still read to its end, so the client sees the answer rather than a broken connection,
 * unless it goes on past `drainUpTo` bytes.
 */
export function readBody(req: IncomingMessage, limit: number, drainUpTo = limit * 4): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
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
      } else if (size <= limit) {
        chunks.push(chunk);
      }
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
