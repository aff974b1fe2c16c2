import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { equalInConstantTime } from "../common/constant-time.ts";
import { BodyTooLargeError, readBody } from "../http/body.ts";
import { HttpError } from "../http/http-error.ts";
import { ADMIN, type DatabaseEngine } from "./engine.ts";
import { InvalidDataError } from "./incoming-value.ts";
import type { Json, JsonObject } from "./json.ts";
import { checkPath, InvalidPathError } from "./path.ts";

export const IMPORT_PREFIX = "/.admin/import";

/** The largest piece of an import, in bytes: well within what one request may carry. */
export const MAX_PIECE_BYTES = 8 * 1024 * 1024;
const SESSION_IDLE_MS = 10 * 60_000;
const MAX_SESSIONS = 4;

interface Session {
  staged: JsonObject;
  lastUsed: number;
}

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Puts a piece into the staged tree: an object's children are set under the path (pieces of one
 * node's children arrive in several requests), anything else replaces the node there.
 */
function stage(staged: JsonObject, path: string[], value: Json): void {
  let holder = staged;
  let key = "root";
  for (const name of path) {
    const next = holder[key];
    if (!isObject(next)) holder[key] = {};
    holder = holder[key] as JsonObject;
    key = name;
  }
  const current = holder[key];
  if (isObject(value) && isObject(current)) Object.assign(current, value);
  else holder[key] = Array.isArray(value) ? { ...value } : value;
}

/**
 * A whole tree sent in pieces, then made the database's tree in one write: nothing is seen or
 * stored before the commit, and a commit that fails (bad keys or data) changes nothing. This is
 * how `npm run admin -- import` replaces the tree of a running server when the file is larger
 * than one request may be. Only the holder of the admin secret may use it.
 *
 *   POST /.admin/import/begin            -> {"id": ...}
 *   POST /.admin/import/<id>/piece       body {"path": [...], "value": ...}
 *   POST /.admin/import/<id>/commit
 *   POST /.admin/import/<id>/abort
 */
export class StagedImports {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly engine: DatabaseEngine,
    private readonly adminSecret: string | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  static handles(pathname: string): boolean {
    return pathname === IMPORT_PREFIX || pathname.startsWith(`${IMPORT_PREFIX}/`);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      const body = await this.answer(req, url);
      send(res, 200, body);
    } catch (error) {
      if (error instanceof HttpError) send(res, error.status, { error: error.message });
      else if (error instanceof InvalidDataError || error instanceof InvalidPathError)
        send(res, 400, { error: error.message });
      else throw error;
    }
  }

  private async answer(req: IncomingMessage, url: URL): Promise<Json> {
    const credential = url.searchParams.get("auth") ?? "";
    if (!this.adminSecret || !equalInConstantTime(credential, this.adminSecret))
      throw new HttpError(401, "Only the admin secret may import.");
    if (req.method !== "POST") throw new HttpError(405, "Imports are made with POST.");
    this.forgetIdle();
    // split gives one piece at least.
    const [id = "", action] = url.pathname.slice(IMPORT_PREFIX.length + 1).split("/");
    if (id === "begin" && action === undefined) {
      if (this.sessions.size >= MAX_SESSIONS) throw new HttpError(503, "Too many imports in progress.");
      const session = randomUUID();
      this.sessions.set(session, { staged: {}, lastUsed: this.now() });
      return { id: session };
    }
    const session = this.sessions.get(id);
    if (!session) throw new HttpError(404, "No such import (it may have waited too long).");
    session.lastUsed = this.now();
    switch (action) {
      case "piece": {
        const { path, value } = await pieceOf(req);
        stage(session.staged, path, value);
        return { ok: true };
      }
      case "commit": {
        this.sessions.delete(id);
        this.engine.write({ kind: "set", path: [], value: session.staged.root ?? null }, ADMIN);
        return { ok: true };
      }
      case "abort":
        this.sessions.delete(id);
        return { ok: true };
      default:
        throw new HttpError(404, `Unknown import action "${action}".`);
    }
  }

  private forgetIdle(): void {
    const now = this.now();
    for (const [id, session] of this.sessions) {
      if (now - session.lastUsed > SESSION_IDLE_MS) this.sessions.delete(id);
    }
  }
}

async function pieceOf(req: IncomingMessage): Promise<{ path: string[]; value: Json }> {
  let text: string;
  try {
    text = (await readBody(req, MAX_PIECE_BYTES)).toString("utf8");
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new HttpError(413, "A piece is larger than allowed.");
    throw error;
  }
  let piece: unknown;
  try {
    piece = JSON.parse(text);
  } catch {
    throw new HttpError(400, "A piece must be JSON.");
  }
  const { path, value } = (piece ?? {}) as { path?: unknown; value?: unknown };
  if (!Array.isArray(path) || !path.every((key) => typeof key === "string"))
    throw new HttpError(400, "A piece needs a path: a list of keys.");
  checkPath(path);
  if (value === undefined) throw new HttpError(400, "A piece needs a value.");
  return { path, value: value as Json };
}

function send(res: ServerResponse, status: number, body: Json): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}

/**
 * Cuts a tree into pieces of at most about `limit` characters of JSON, in the order `stage`
 * puts them back together: a node that fits is one piece, a larger one is cut along its children,
 * small children sharing a piece.
 */
export function* importPieces(
  value: Json,
  limit: number,
  path: string[] = [],
): Generator<{ path: string[]; value: Json }> {
  if (value === null || typeof value !== "object" || JSON.stringify(value).length <= limit) {
    yield { path, value };
    return;
  }
  let batch: JsonObject = {};
  let batchSize = 0;
  let sent = false;
  for (const [key, child] of Object.entries(value)) {
    const size = JSON.stringify(child).length + key.length + 4;
    if (size > limit) {
      yield* importPieces(child, limit, [...path, key]);
      sent = true;
      continue;
    }
    if (batchSize + size > limit && batchSize > 0) {
      yield { path, value: batch };
      sent = true;
      batch = {};
      batchSize = 0;
    }
    batch[key] = child;
    batchSize += size;
  }
  if (batchSize > 0 || !sent) yield { path, value: batch };
}
