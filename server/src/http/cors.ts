import type { IncomingMessage, ServerResponse } from "node:http";

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

// Headers the resumable upload protocol answers with; a page of another origin may read them.
const EXPOSED = [
  "X-Goog-Upload-Status",
  "X-Goog-Upload-URL",
  "X-Goog-Upload-Size-Received",
  "X-Goog-Upload-Chunk-Granularity",
  "Content-Range",
  "Content-Length",
  "ETag",
].join(", ");

/**
 * The app is served from this server's own origin, which needs no CORS. Other origins are allowed
 * only on this machine (the app's development server); a page elsewhere gets no CORS headers.
 */
export function allowedOrigin(req: IncomingMessage): string | undefined {
  const origin = req.headers.origin;
  if (!origin) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
  if (parsed.host === req.headers.host || LOOPBACK.has(parsed.hostname)) return origin;
  return undefined;
}

/** Adds the CORS headers; answers a preflight and returns true when the request was one. */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = allowedOrigin(req);
  res.setHeader("Vary", "Origin");
  if (origin) {
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Access-Control-Expose-Headers", EXPOSED);
  }
  if (req.method !== "OPTIONS" || !req.headers["access-control-request-method"]) return false;
  if (origin) {
    res.setHeader("Access-Control-Allow-Methods", "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS");
    const requested = req.headers["access-control-request-headers"];
    if (requested) res.setHeader("Access-Control-Allow-Headers", requested);
    res.setHeader("Access-Control-Max-Age", "600");
  }
  res.writeHead(204, { "Content-Length": 0 });
  res.end();
  return true;
}
