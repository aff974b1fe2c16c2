import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { preferredEncoding } from "./accept-encoding.ts";
import { type CompressedBody, CompressedFiles } from "./compressed-files.ts";
import { sendText } from "./responses.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
};

// Text, and wasm, which shrinks to about 40 %. Pictures and fonts are compressed already.
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".webmanifest",
  ".wasm",
  ".svg",
  ".txt",
  ".md",
]);

// Below this, the saving is a few bytes and not worth a compressed copy.
const MIN_COMPRESSED_SIZE = 1024;

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

function cacheControlOf(relativePath: string): string {
  // Vite names the files under assets/ by their content, so they never change.
  if (relativePath.startsWith(`assets${sep}`)) return "public, max-age=31536000, immutable";
  // Everything else (index.html, the service worker, the manifest) is checked again on each visit.
  return "no-cache";
}

/**
 * Serves the built app from `root`. Paths are resolved inside the root and nowhere else; an
 * address without a file extension that names no file is one of the app's own routes and gets
 * index.html.
 */
export class StaticFiles {
  readonly #compressed = new CompressedFiles();

  constructor(private readonly root: string) {}

  async handleRequest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      sendText(res, 405, "Method not allowed");
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      sendText(res, 400, "Bad address");
      return;
    }
    if (decoded.includes("\0")) {
      sendText(res, 400, "Bad address");
      return;
    }
    const file = await this.resolveFile(decoded);
    if (file) {
      await this.send(req, res, file.path, file.stats);
      return;
    }
    if (extname(decoded) !== "") {
      sendText(res, 404, "Not found");
      return;
    }
    const index = await this.fileAt(join(this.root, "index.html"));
    if (!index) {
      sendText(res, 503, "The app is not built yet: run `npm run build` (npm start builds it by itself).");
      return;
    }
    await this.send(req, res, index.path, index.stats);
  }

  private async resolveFile(decoded: string): Promise<{ path: string; stats: Stats } | undefined> {
    const candidate = resolve(this.root, `.${decoded}`);
    const inside = relative(this.root, candidate);
    if (inside.startsWith("..") || isAbsolute(inside)) return undefined;
    const found = await this.fileAt(candidate);
    if (found) return found;
    return this.fileAt(join(candidate, "index.html"));
  }

  private async fileAt(path: string): Promise<{ path: string; stats: Stats } | undefined> {
    try {
      const stats = await stat(path);
      return stats.isFile() ? { path, stats } : undefined;
    } catch {
      return undefined;
    }
  }

  private async send(req: IncomingMessage, res: ServerResponse, path: string, stats: Stats): Promise<void> {
    const compressible = COMPRESSIBLE.has(extname(path).toLowerCase());
    // A range names bytes of the file as it is, so range requests always get it uncompressed.
    const encoding =
      compressible && stats.size >= MIN_COMPRESSED_SIZE && req.headers.range === undefined
        ? preferredEncoding(req.headers["accept-encoding"])
        : undefined;
    let compressed: CompressedBody | undefined;
    if (encoding !== undefined) {
      try {
        compressed = await this.#compressed.get(path, stats, encoding);
      } catch {
        // Being rewritten by a build right now: this once, as it is.
        compressed = undefined;
      }
    }
    const body = compressed?.body;
    // Sent as it is, the file is the one found; compressed, it is the version the body was made from.
    const version = body === undefined || compressed === undefined ? stats : compressed.version;
    const coding = body === undefined ? "" : `-${encoding}`;
    const etag = `W/"${version.size.toString(16)}-${Math.floor(version.mtimeMs).toString(16)}${coding}"`;
    const headers: Record<string, string> = {
      "Content-Type": contentTypeOf(path),
      "Cache-Control": cacheControlOf(relative(this.root, path)),
      ETag: etag,
      "Last-Modified": new Date(version.mtimeMs).toUTCString(),
      "X-Content-Type-Options": "nosniff",
    };
    // Caches between here and the phone must keep the codings apart.
    if (compressible) {
      const vary = res.getHeader("Vary");
      res.setHeader("Vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
    }
    if (body !== undefined && encoding !== undefined) headers["Content-Encoding"] = encoding;
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, "Content-Length": String(body?.length ?? stats.size) });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    if (body !== undefined) {
      res.end(body);
      return;
    }
    await pipeline(createReadStream(path), res);
  }
}
