import { framePieces, MAX_FRAME_CHARS, splitMessage } from "./framing.ts";
import type { Json, JsonObject } from "./json.ts";

/** The protocol version this server speaks; the client sends it as `v=5`. */
export const PROTOCOL_VERSION = "5";

/** Actions of the requests a client sends (`{"t":"d","d":{"r":N,"a":ACTION,"b":BODY}}`). */
export enum RequestAction {
  Stats = "s",
  Auth = "auth",
  GoogleAuth = "gauth",
  Unauth = "unauth",
  Listen = "q",
  Unlisten = "n",
  Put = "p",
  Merge = "m",
  Get = "g",
  OnDisconnectPut = "o",
  OnDisconnectMerge = "om",
  OnDisconnectCancel = "oc",
  AppCheck = "appcheck",
  // The client spells its "forget my App Check token" request this way.
  AppCheckRemove = "unappeck",
}

/** Actions of the messages the server pushes on its own. */
export enum PushAction {
  Overwrite = "d",
  Merge = "m",
  ListenRevoked = "c",
  AuthRevoked = "ac",
}

/** Control messages (`{"t":"c","d":{"t":KIND,"d":DATA}}`). */
export enum ControlKind {
  Handshake = "h",
  Ping = "p",
  Pong = "o",
  Shutdown = "s",
  Error = "e",
  EndTransmission = "n",
  SwitchAck = "a",
}

/** The WebSocket close codes the server ends a session with (RFC 6455, section 7.4.1). */
export enum CloseCode {
  /** The server sent the client away on purpose (after a shutdown message). */
  Normal = 1000,
  /** The server is stopping. */
  GoingAway = 1001,
  /** The client broke the protocol; what it sent cannot be trusted. */
  PolicyViolation = 1008,
}

export enum Status {
  Ok = "ok",
  PermissionDenied = "permission_denied",
  DataStale = "datastale",
  InvalidToken = "invalid_token",
  ExpiredToken = "expired_token",
  InvalidPath = "invalid_path",
  InvalidData = "invalid_data",
  InvalidQuery = "invalid_query",
  InvalidRequest = "invalid_request",
  UnknownAction = "unknown_action",
  TooBig = "too_big",
  /** Not a status of the hosted database: it has no such limit to report. */
  TooManyListens = "too_many_listens",
  InternalError = "internal_error",
}

const REQUEST_ACTIONS = new Set<string>(Object.values(RequestAction));

export type IncomingMessage =
  | { kind: "request"; requestId: number; action: RequestAction; body: Record<string, unknown> }
  | { kind: "unknown-action"; requestId: number; action: string }
  | { kind: "control"; control: string }
  | { kind: "too-big"; requestId: number }
  | { kind: "too-deep"; requestId: number }
  | { kind: "invalid"; requestId: number | null; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Decodes one whole message before anything of it is acted on, so that a malformed one
 * changes nothing. The request number is kept whenever it can be read, so that even a bad
 * request gets its own answer.
 */
export function decodeMessage(text: string): IncomingMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: "invalid", requestId: null, reason: "Message is not JSON" };
  }
  if (!isRecord(parsed) || !isRecord(parsed.d)) {
    return { kind: "invalid", requestId: null, reason: "Message is not an envelope" };
  }
  if (parsed.t === "c") {
    const control = parsed.d.t;
    if (typeof control !== "string")
      return { kind: "invalid", requestId: null, reason: "Control message has no kind" };
    return { kind: "control", control };
  }
  if (parsed.t !== "d") return { kind: "invalid", requestId: null, reason: "Unknown message layer" };
  const { r, a, b } = parsed.d;
  if (typeof r !== "number" || !Number.isSafeInteger(r)) {
    return { kind: "invalid", requestId: null, reason: "Request has no number" };
  }
  if (typeof a !== "string") return { kind: "invalid", requestId: r, reason: "Request has no action" };
  if (!REQUEST_ACTIONS.has(a)) return { kind: "unknown-action", requestId: r, action: a };
  if (b !== undefined && !isRecord(b))
    return { kind: "invalid", requestId: r, reason: "Request body must be an object" };
  return { kind: "request", requestId: r, action: a as RequestAction, body: b ?? {} };
}

export function responseMessage(requestId: number, status: Status, data: Json): JsonObject {
  return { t: "d", d: { r: requestId, b: { s: status, d: data } } };
}

export function pushMessage(action: PushAction, body: JsonObject): JsonObject {
  return { t: "d", d: { a: action, b: body } };
}

export function controlMessage(kind: ControlKind, data: Json): JsonObject {
  return { t: "c", d: { t: kind, d: data } };
}

/** Reads the request number from the start of a message too big to be decoded. */
export function peekRequestId(prefix: string): number | null {
  const match = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*,/.exec(prefix);
  return match ? Number(match[1]) : null;
}

/** Frames of one message, as the socket sends them. */
export type Frames = readonly (string | Buffer)[];

/**
 * An update of listened data. Plain listens on the same data get the very same message, so it
 * is encoded once however many connections it goes to; a query's is tagged with its own tag.
 */
export class DataPush {
  private shared: Frames | null = null;

  constructor(
    readonly action: PushAction.Overwrite | PushAction.Merge,
    readonly path: string,
    private readonly data: Json,
    /** The data already encoded as JSON, when it was encoded ahead (see SnapshotEncoder). */
    private readonly json?: string,
    private readonly children?: readonly (readonly [string, SharedJson | null])[],
  ) {}

  /** A merge of children whose JSON is shared with other messages (see SharedJson). */
  static ofChildren(path: string, children: readonly (readonly [string, SharedJson | null])[]): DataPush {
    return new DataPush(PushAction.Merge, path, null, undefined, children);
  }

  frames(tag: number | null): Frames {
    if (this.children) return this.childFrames(this.children, tag);
    if (tag === null && this.shared) return this.shared;
    // Laid out as pushMessage lays it out, around data that may have been encoded ahead.
    const data = this.json ?? JSON.stringify(this.data);
    const text = `{"t":"d","d":{"a":"${this.action}","b":{"p":${JSON.stringify(this.path)},"d":${data}${tag === null ? "" : `,"t":${tag}`}}}}`;
    const pieces = splitMessage(text);
    // A long message is sent a few frames at a time; its text frames are encoded as they go.
    const [first] = pieces;
    const frames = pieces.length === 1 && first !== undefined ? [Buffer.from(first)] : pieces;
    if (tag === null) this.shared = frames;
    return frames;
  }

  /**
   * Laid out as pushMessage lays it out; a large child goes out as its own frames, the same for
   * every message it is in. The client joins a message's frames whatever their lengths.
   */
  private childFrames(children: NonNullable<typeof this.children>, tag: number | null): Frames {
    const frames: (string | Buffer)[] = [];
    let text = `{"t":"d","d":{"a":"${this.action}","b":{"p":${JSON.stringify(this.path)},"d":{`;
    children.forEach(([key, json], i) => {
      text += `${i === 0 ? "" : ","}${JSON.stringify(key)}:`;
      if (json === null) text += "null";
      else if (json.text.length <= MAX_FRAME_CHARS) text += json.text;
      else {
        frames.push(...framePieces(text), ...json.pieces);
        text = "";
      }
    });
    text += `}${tag === null ? "" : `,"t":${tag}`}}}}`;
    if (frames.length === 0) return splitMessage(text);
    frames.push(...framePieces(text));
    return [String(frames.length), ...frames];
  }
}

/**
 * A child's JSON that goes out in the updates of many listens at once (query listens each get a
 * message of their own, with their own tag): encoded, and put in frames, once for all of them.
 */
export class SharedJson {
  private framed: Buffer[] | undefined;

  constructor(readonly text: string) {}

  /** The text in pieces of at most one frame each, the same buffers for every message. */
  get pieces(): readonly Buffer[] {
    this.framed ??= framePieces(this.text).map((piece) => Buffer.from(piece));
    return this.framed;
  }
}
