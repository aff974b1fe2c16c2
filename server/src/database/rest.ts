import type { IncomingMessage, ServerResponse } from "node:http";
import { TokenError, type TokenVerifier } from "../auth/token-verifier.ts";
import { equalInConstantTime } from "../common/constant-time.ts";
import type { ServerLog } from "../common/log.ts";
import { readBody } from "../http/body.ts";
import { HttpError } from "../http/http-error.ts";
import { IngestRate } from "../http/ingest-rate.ts";
import { type Access, ADMIN, type DatabaseEngine, type WriteOutcome } from "./engine.ts";
import { InvalidDataError } from "./incoming-value.ts";
import type { InputBudget } from "./input-budget.ts";
import type { Json, JsonObject } from "./json.ts";
import { JsonDepthScanner, JsonTooDeepError } from "./json-depth.ts";
import { InvalidPathError, parsePath } from "./path.ts";
import type { PushIdGenerator } from "./push-id.ts";
import { InvalidQueryError, parseQuery, type Query } from "./query.ts";
import { childKeys, getAt, isLeaf, type Node, plainValue, setChild } from "./tree.ts";
import { UnsentAnswers } from "./unsent-answers.ts";

export interface RestOptions {
  log: ServerLog;
  engine: DatabaseEngine;
  verifier: TokenVerifier;
  pushIds: PushIdGenerator;
  now: () => number;
  adminSecret?: string;
  /** Unfinished bodies of all requests but the admin tools' together, shared with the sockets. */
  inputBudget: InputBudget;
  /** Largest body taken with the admin secret (the admin tools import whole trees). */
  maxAdminBodyBytes: number;
  /** Largest body taken from anyone else. */
  maxBodyBytes: number;
}

function parseJsonParam(params: URLSearchParams, name: string): Json | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as Json;
  } catch {
    throw new HttpError(400, `${name} must be valid JSON`);
  }
}

const INDEX_NAMES: Record<string, string> = { $key: ".key", $value: ".value", $priority: ".priority" };

/** The REST query parameters (`orderBy`, `startAt`, `equalTo`, `limitToFirst`, ...) as a query. */
function restQuery(params: URLSearchParams): Query | null {
  const orderBy = parseJsonParam(params, "orderBy");
  const wire: JsonObject = {};
  const bounds: Array<[string, string, string, boolean]> = [
    ["startAt", "sp", "sin", true],
    ["startAfter", "sp", "sin", false],
    ["endAt", "ep", "ein", true],
    ["endBefore", "ep", "ein", false],
  ];
  for (const [name, key, inclusiveKey, inclusive] of bounds) {
    const value = parseJsonParam(params, name);
    if (value === undefined) continue;
    wire[key] = value;
    wire[inclusiveKey] = inclusive;
  }
  const equalTo = parseJsonParam(params, "equalTo");
  if (equalTo !== undefined) {
    wire.sp = equalTo;
    wire.ep = equalTo;
  }
  for (const [name, side] of [
    ["limitToFirst", "l"],
    ["limitToLast", "r"],
  ] as const) {
    const limit = parseJsonParam(params, name);
    if (limit === undefined) continue;
    wire.l = limit;
    wire.vf = side;
  }
  if (orderBy === undefined) {
    if (Object.keys(wire).length > 0)
      throw new HttpError(400, "orderBy must be defined when other query parameters are defined");
    return null;
  }
  if (typeof orderBy !== "string") throw new HttpError(400, "orderBy must be a string");
  wire.i = INDEX_NAMES[orderBy] ?? orderBy;
  return parseQuery(wire);
}

/**
 * Reads a JSON body, refusing it at the piece that makes it too large or nested too deep, before
 * it is all held or parsed: the client may keep sending, but nothing more of it is kept.
 */
/** What holds back the bodies of everyone but the admin tools. */
interface BodyGuard {
  rate: IngestRate;
  budget: InputBudget;
}

/**
 * Reads a JSON body, refusing it at the piece that makes it too large or nested too deep, before
 * it is all held or parsed: the client may keep sending, but nothing more of it is kept.
 */
async function readJsonBody(
  req: IncomingMessage,
  limit: number,
  guard: BodyGuard | null,
): Promise<{ value: unknown; bytes: number }> {
  if (Number(req.headers["content-length"]) > limit)
    throw new HttpError(413, "The request body exceeds the size limit");
  const depth = new JsonDepthScanner();
  let held = 0;
  try {
    const body = await readBody(req, limit, limit * 2, (piece, received) => {
      if (received > limit) throw new HttpError(413, "The request body exceeds the size limit");
      depth.push(piece);
      if (!guard) return;
      if (!guard.budget.take(piece.length))
        throw new HttpError(503, "The server is busy with other large requests; try again shortly");
      held += piece.length;
      const wait = guard.rate.take(piece.length);
      if (wait > 0) {
        req.pause();
        setTimeout(() => req.resume(), wait);
      }
    });
    return { value: JSON.parse(body.toString("utf8")), bytes: body.length };
  } catch (error) {
    if (error instanceof JsonTooDeepError) throw new HttpError(400, `Invalid data; ${error.message}`);
    if (error instanceof SyntaxError) {
      throw new HttpError(
        400,
        "Invalid data; couldn't parse JSON object. Are you sending a JSON object with valid key names?",
      );
    }
    throw error;
  } finally {
    guard?.budget.give(held);
  }
}

function send(res: ServerResponse, status: number, body: Json): void {
  sendText(res, status, JSON.stringify(body));
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-cache",
  });
  res.end(text);
}

/** Bytes a second of bodies read from everyone but the admin tools, all requests together. */
const BODY_BYTES_PER_SECOND = 32 * 1024 * 1024;

const BUSY_SENDING = "The server is busy sending other large answers; try again shortly";

/** The REST API: `/<path>.json` with GET, PUT, PATCH, POST and DELETE, under the same rules. */
export class RestApi {
  private readonly bodyGuard: BodyGuard;
  private readonly unsent = new UnsentAnswers();

  constructor(private readonly options: RestOptions) {
    this.bodyGuard = { rate: new IngestRate(BODY_BYTES_PER_SECOND), budget: options.inputBudget };
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (!url.pathname.endsWith(".json")) return false;
    try {
      await this.answer(req, res, url);
    } catch (error) {
      if (error instanceof HttpError) {
        // A body refused before it was read at all is not read: the connection cannot be reused.
        if (error.status === 413 && !req.readableDidRead) res.setHeader("connection", "close");
        send(res, error.status, { error: error.message });
      } else if (
        error instanceof InvalidPathError ||
        error instanceof InvalidDataError ||
        error instanceof InvalidQueryError
      ) {
        send(res, 400, { error: error.message });
      } else if (req.destroyed) {
        // The client went away in the middle of its request: there is nobody to answer.
      } else {
        this.options.log.failure("A database REST request failed", error);
        send(res, 500, { error: "The request could not be carried out" });
      }
    }
    return true;
  }

  private async access(req: IncomingMessage, params: URLSearchParams): Promise<Access> {
    const header = req.headers.authorization;
    const credential = params.get("auth") ?? (header?.startsWith("Bearer ") ? header.slice(7) : null);
    if (credential === null || credential === "") return { auth: null, admin: false };
    const { adminSecret } = this.options;
    if (adminSecret && equalInConstantTime(credential, adminSecret)) return ADMIN;
    try {
      return { auth: await this.options.verifier.verify(credential), admin: false };
    } catch (error) {
      if (error instanceof TokenError && error.reason === "expired")
        throw new HttpError(401, "Auth token is expired.");
      throw new HttpError(401, "Could not parse auth token.");
    }
  }

  private async answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let segments: string[];
    try {
      segments = url.pathname.slice(0, -".json".length).split("/").map(decodeURIComponent);
    } catch {
      throw new HttpError(400, "Invalid path: bad percent-encoding");
    }
    const path = parsePath(segments.join("/"));
    const params = url.searchParams;
    const access = await this.access(req, params);
    const { engine } = this.options;
    const bodyLimit = access.admin ? this.options.maxAdminBodyBytes : this.options.maxBodyBytes;
    const bodyGuard = access.admin ? null : this.bodyGuard;
    // The admin tools export and import whole trees; everyone else's answers are held to a budget.
    const unsent = access.admin ? null : this.unsent;
    switch (req.method) {
      case "GET": {
        const query = restQuery(params);
        const result = engine.read(path, query, access);
        if (!result) throw new HttpError(401, "Permission denied");
        const text = JSON.stringify(this.present(result.value, params));
        const bytes = Buffer.byteLength(text);
        if (unsent && !unsent.fits(bytes)) throw new HttpError(503, BUSY_SENDING);
        unsent?.hold(res, bytes);
        sendText(res, 200, text);
        return;
      }
      case "PUT": {
        const body = await readJsonBody(req, bodyLimit, bodyGuard);
        // A write answers with what it stored, about as large as its body: refused before it is made.
        if (unsent && !unsent.fits(body.bytes)) throw new HttpError(503, BUSY_SENDING);
        this.check(engine.write({ kind: "set", path, value: body.value }, access));
        this.sendWritten(res, plainValue(getAt(engine.root, path)), unsent);
        return;
      }
      case "PATCH": {
        const body = await readJsonBody(req, bodyLimit, bodyGuard);
        const values = body.value;
        if (typeof values !== "object" || values === null || Array.isArray(values)) {
          throw new HttpError(400, "PATCH needs a JSON object of children");
        }
        if (unsent && !unsent.fits(body.bytes)) throw new HttpError(503, BUSY_SENDING);
        this.check(engine.write({ kind: "merge", path, values: values as Record<string, unknown> }, access));
        const written: JsonObject = {};
        for (const key of Object.keys(values))
          setChild(written, key, plainValue(getAt(engine.root, parsePath(`${path.join("/")}/${key}`))));
        this.sendWritten(res, written, unsent);
        return;
      }
      case "POST": {
        const { value } = await readJsonBody(req, bodyLimit, bodyGuard);
        const name = this.options.pushIds.next(this.options.now());
        this.check(engine.write({ kind: "set", path: [...path, name], value }, access));
        send(res, 200, { name });
        return;
      }
      case "DELETE":
        this.check(engine.write({ kind: "set", path, value: null }, access));
        send(res, 200, null);
        return;
      default:
        res.setHeader("allow", "GET, PUT, PATCH, POST, DELETE");
        throw new HttpError(405, "Method not allowed");
    }
  }

  /** A write's answer: held to the budget even past it, since the write is made already. */
  private sendWritten(res: ServerResponse, value: Json, unsent: UnsentAnswers | null): void {
    const text = JSON.stringify(value);
    unsent?.hold(res, Buffer.byteLength(text));
    sendText(res, 200, text);
  }

  private check(outcome: WriteOutcome): void {
    if (outcome === "permission_denied") throw new HttpError(401, "Permission denied");
  }

  private present(node: Node, params: URLSearchParams): Json {
    if (params.get("shallow") === "true") {
      if (node === null || isLeaf(node)) return plainValue(node);
      const keys: JsonObject = {};
      for (const key of childKeys(node)) setChild(keys, key, true);
      return keys;
    }
    return params.get("format") === "export" ? node : plainValue(node);
  }
}
