import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import type { TokenVerifier, VerifiedToken } from "../auth/token-verifier.ts";
import type { ServerLog } from "../common/log.ts";
import { ConnectionCredential } from "./connection-credential.ts";
import { DisconnectWrites } from "./disconnect-writes.ts";
import type { DatabaseEngine, Listen, ListenOwner, WriteRequest } from "./engine.ts";
import { FrameAssembler, splitMessage } from "./framing.ts";
import { nodeHash } from "./hash.ts";
import { InvalidDataError } from "./incoming-value.ts";
import type { InputBudget } from "./input-budget.ts";
import type { Json, JsonObject } from "./json.ts";
import { MAX_JSON_DEPTH } from "./json-depth.ts";
import type { ListenQuota } from "./listen-quota.ts";
import { Outbox } from "./outbox.ts";
import { type AllUnsent, OutputBudget } from "./output-budget.ts";
import { InvalidPathError, parsePath, pathToString } from "./path.ts";
import {
  CloseCode,
  ControlKind,
  controlMessage,
  DataPush,
  decodeMessage,
  type Frames,
  type IncomingMessage,
  PROTOCOL_VERSION,
  PushAction,
  peekRequestId,
  pushMessage,
  RequestAction,
  responseMessage,
  Status,
} from "./protocol.ts";
import { DEFAULT_QUERY_ID, InvalidQueryError, parseQuery, type Query } from "./query.ts";
import { getAt, type Node } from "./tree.ts";

export interface ConnectionOptions {
  log: ServerLog;
  engine: DatabaseEngine;
  /** The stream the WebSocket runs on, so that messages of one tick go out together. */
  transport: Duplex;
  verifier: TokenVerifier;
  now: () => number;
  host: string;
  sessionId: string;
  maxMessageChars: number;
  maxUnsentBytes: number;
  /** What all connections have waiting to go out. */
  allUnsent: AllUnsent;
  /** Unfinished messages of all connections together. */
  inputBudget: InputBudget;
  listenQuota: ListenQuota;
  onClose: (connection: Connection) => void;
}

/** A request's answer that ends in an error status, thrown from a handler. */
class RequestError extends Error {
  constructor(
    readonly status: Status,
    message: string,
  ) {
    super(message);
  }
}

type Body = Record<string, unknown>;

/** Messages waiting to be handled before the connection is no longer read. */
const MAX_QUEUED_MESSAGES = 256;

/**
 * One client's session on the WebSocket: its messages in and out, its requests, its listens; its
 * credential (`connection-credential.ts`) and its queued disconnect writes (`disconnect-writes.ts`)
 * are kept apart. Requests are handled strictly in the order they came, waiting for a credential
 * check before the next one, since the client sends its listens right behind its credential.
 */
export class Connection implements ListenOwner {
  /** Cleared by every ping and set again by the pong, so a silent peer can be dropped. */
  alive = true;
  private readonly credential: ConnectionCredential;
  private readonly listens = new Map<string, Listen>();
  /** The listens charged to the user the connection is signed in as. */
  private readonly charged = new Set<Listen>();
  private chargedUid: string | null = null;
  private readonly output: OutputBudget;
  private readonly disconnectWrites: DisconnectWrites;
  private readonly frames: FrameAssembler;
  private readonly queue: IncomingMessage[] = [];
  private busy = false;
  private closed = false;
  private readonly closeWaiters: Array<() => void> = [];
  private readonly outbox: Outbox;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: ConnectionOptions,
  ) {
    this.frames = new FrameAssembler(options.maxMessageChars, options.inputBudget);
    this.output = new OutputBudget(socket, options.transport, options.maxUnsentBytes, options.allUnsent);
    this.outbox = new Outbox(this.output, options.transport, options.log);
    this.credential = new ConnectionCredential({
      verifier: options.verifier,
      now: options.now,
      onChange: (auth) => this.onAuthChanged(auth),
      onExpired: () =>
        this.send(
          pushMessage(PushAction.AuthRevoked, { s: Status.ExpiredToken, d: "Auth token is expired." }),
        ),
    });
    this.disconnectWrites = new DisconnectWrites(options.maxMessageChars);
    socket.on("message", (data, isBinary) => this.onFrame(data.toString(), isBinary));
    socket.on("pong", () => {
      this.alive = true;
    });
    socket.on("close", () => this.onClosed());
    socket.on("error", () => socket.terminate());
    this.send(
      controlMessage(ControlKind.Handshake, {
        ts: options.now(),
        v: PROTOCOL_VERSION,
        h: options.host,
        s: options.sessionId,
      }),
    );
  }

  get auth(): VerifiedToken | null {
    return this.credential.auth;
  }

  get engine(): DatabaseEngine {
    return this.options.engine;
  }

  ping(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  /** Tells the client why it is being sent away, then closes; the client stops reconnecting. */
  shutdown(reason: string): void {
    this.send(controlMessage(ControlKind.Shutdown, reason));
    this.socket.close(CloseCode.Normal);
  }

  /** Closes the session (running its disconnect writes) and calls `done` once that is over. */
  closeAndWait(done: () => void): void {
    if (this.closed) {
      done();
      return;
    }
    this.closeWaiters.push(done);
    this.socket.close(CloseCode.GoingAway);
    // A peer that does not answer the closing handshake is not waited for.
    setTimeout(() => this.socket.terminate(), 1000).unref();
  }

  private onFrame(frame: string, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      // The client only ever sends text; anything else means the stream cannot be trusted.
      this.refuse("Binary frames are not part of the protocol");
      return;
    }
    const result = this.frames.push(frame);
    if (result.kind === "message") {
      this.options.log.trace(() => `${this.options.sessionId} <- ${result.text}`);
      this.enqueue(decodeMessage(result.text));
    } else if (result.kind === "too-big" || result.kind === "too-deep") {
      const requestId = peekRequestId(result.prefix);
      if (requestId === null)
        this.refuse(result.kind === "too-big" ? "Message too big" : "Message nested too deep");
      else this.enqueue({ kind: result.kind, requestId });
    }
  }

  private refuse(reason: string): void {
    this.send(controlMessage(ControlKind.Error, reason));
    this.socket.close(CloseCode.PolicyViolation, reason.slice(0, 100));
  }

  private enqueue(message: IncomingMessage): void {
    this.queue.push(message);
    // A client sending faster than it is served waits in its own connection, not in our memory.
    if (this.queue.length >= MAX_QUEUED_MESSAGES) this.socket.pause();
    this.drain();
  }

  private drain(): void {
    while (!this.busy && !this.closed && this.queue.length > 0) {
      const message = this.queue.shift() as IncomingMessage;
      // A client behind on reading its answers is not answered more until it catches up.
      const pending = this.output.caughtUp()
        ? this.handle(message)
        : this.output.whenCaughtUp().then(() => (this.closed ? undefined : this.handle(message)));
      if (pending) {
        this.busy = true;
        void pending.finally(() => {
          this.busy = false;
          this.drain();
        });
      }
    }
    if (!this.busy && this.queue.length === 0 && this.socket.isPaused) this.socket.resume();
  }

  private handle(message: IncomingMessage): Promise<void> | undefined {
    switch (message.kind) {
      case "control":
        if (message.control === ControlKind.Ping) this.send(controlMessage(ControlKind.Pong, {}));
        return undefined;
      case "invalid":
        if (message.requestId === null) this.refuse(message.reason);
        else this.respond(message.requestId, Status.InvalidRequest, message.reason);
        return undefined;
      case "too-big":
        this.respond(message.requestId, Status.TooBig, "The message exceeds the size limit");
        return undefined;
      case "too-deep":
        this.respond(
          message.requestId,
          Status.InvalidData,
          `The message is nested deeper than ${MAX_JSON_DEPTH} levels`,
        );
        return undefined;
      case "unknown-action":
        this.respond(
          message.requestId,
          Status.UnknownAction,
          `Unknown action "${message.action.slice(0, 40)}"`,
        );
        return undefined;
      case "request":
        return this.handleRequest(message.requestId, message.action, message.body);
    }
  }

  private handleRequest(requestId: number, action: RequestAction, body: Body): Promise<void> | undefined {
    this.credential.expireIfDue();
    try {
      switch (action) {
        case RequestAction.Auth:
          return this.authenticate(requestId, body.cred);
        case RequestAction.GoogleAuth:
          // Only ID tokens of our own accounts service exist here, so a Google access token is refused.
          this.credential.set(null);
          this.respond(
            requestId,
            Status.InvalidToken,
            "Only ID tokens of this server's accounts are accepted",
          );
          return undefined;
        case RequestAction.Unauth:
          this.credential.set(null);
          this.respond(requestId, Status.Ok, "");
          return undefined;
        case RequestAction.Listen:
          this.listen(requestId, body);
          return undefined;
        case RequestAction.Unlisten:
          this.unlisten(body);
          this.respond(requestId, Status.Ok, "");
          return undefined;
        case RequestAction.Put:
        case RequestAction.Merge:
          this.write(requestId, action, body);
          return undefined;
        case RequestAction.Get:
          this.get(requestId, body);
          return undefined;
        case RequestAction.OnDisconnectPut:
        case RequestAction.OnDisconnectMerge:
          this.queueDisconnectWrite(requestId, action, body);
          return undefined;
        case RequestAction.OnDisconnectCancel:
          this.disconnectWrites.cancel(parsePath(body.p));
          this.respond(requestId, Status.Ok, "");
          return undefined;
        case RequestAction.Stats:
        case RequestAction.AppCheck:
        case RequestAction.AppCheckRemove:
          // Usage counters are not kept, and App Check is not enforced on the local network.
          this.respond(requestId, Status.Ok, "");
          return undefined;
      }
    } catch (error) {
      this.respondError(requestId, error);
    }
    return undefined;
  }

  private respondError(requestId: number, error: unknown): void {
    if (error instanceof RequestError) this.respond(requestId, error.status, error.message);
    else if (error instanceof InvalidPathError) this.respond(requestId, Status.InvalidPath, error.message);
    else if (error instanceof InvalidDataError) this.respond(requestId, Status.InvalidData, error.message);
    else if (error instanceof InvalidQueryError) this.respond(requestId, Status.InvalidQuery, error.message);
    else {
      this.options.log.failure("A database request failed", error);
      this.respond(requestId, Status.InternalError, "The request could not be carried out");
    }
  }

  private async authenticate(requestId: number, credential: unknown): Promise<void> {
    const checked = await this.credential.check(credential);
    if (checked.kind === "refused") {
      this.respond(requestId, checked.status, checked.message);
      return;
    }
    if (this.closed) return;
    const { verified } = checked;
    this.credential.set(verified);
    const expires = typeof verified.token.exp === "number" ? verified.token.exp : null;
    this.respond(requestId, Status.Ok, { auth: verified.token as JsonObject, expires });
  }

  private onAuthChanged(auth: VerifiedToken | null): void {
    this.chargeListensTo(auth?.uid ?? null);
    // Listens granted to the previous identity may not be granted to this one.
    this.engine.recheck(this.listens.values());
  }

  /** Signs the connection out at once, telling the client why (its account was deleted, say). */
  revokeAuth(status: Status, reason: string): void {
    if (this.auth === null) return;
    this.credential.set(null);
    this.send(pushMessage(PushAction.AuthRevoked, { s: status, d: reason }));
  }

  /** Moves the listens to another user's quota; those beyond it are revoked. */
  private chargeListensTo(uid: string | null): void {
    if (uid === this.chargedUid) return;
    for (let held = this.charged.size; held > 0; held--) this.options.listenQuota.give(this.chargedUid);
    this.charged.clear();
    this.chargedUid = uid;
    const over: Listen[] = [];
    for (const listen of this.listens.values()) {
      if (this.options.listenQuota.take(uid)) this.charged.add(listen);
      else over.push(listen);
    }
    for (const listen of over) this.revoke(listen);
  }

  private forget(key: string, listen: Listen): void {
    this.listens.delete(key);
    this.engine.removeListen(listen);
    if (this.charged.delete(listen)) this.options.listenQuota.give(this.chargedUid);
  }

  private parseListenQuery(body: Body): Query | null {
    if (body.q === undefined) return null;
    const query = parseQuery(body.q);
    return query.loadsAll ? null : query;
  }

  private listenKey(pathText: string, query: Query | null): string {
    return `${pathText}\n${query ? query.id : DEFAULT_QUERY_ID}`;
  }

  private listen(requestId: number, body: Body): void {
    const path = parsePath(body.p);
    const query = this.parseListenQuery(body);
    if (query && typeof body.t !== "number")
      throw new RequestError(Status.InvalidQuery, "A query listen needs a tag");
    const pathText = pathToString(path);
    const key = this.listenKey(pathText, query);
    const previous = this.listens.get(key);
    if (previous) this.forget(key, previous);
    const refusal = this.listenQuotaRefusal();
    if (refusal) {
      this.respond(requestId, Status.TooManyListens, refusal);
      return;
    }
    const listen: Listen = {
      owner: this,
      path,
      pathText,
      query,
      tag: query ? (body.t as number) : null,
      keys: new Set(),
    };
    const start = this.engine.addListen(listen);
    if (!start) {
      this.respond(requestId, Status.PermissionDenied, "Permission denied");
      return;
    }
    this.listens.set(key, listen);
    this.options.listenQuota.take(this.chargedUid);
    this.charged.add(listen);
    // The client sends the hash of what it has cached ("" for nothing); when it already has the
    // data, only the answer is needed. Nothing cached needs no hash to know that.
    const cached = body.h;
    if (this.closed || (cached === "" && start.value === null)) {
      this.respond(requestId, Status.Ok, {});
      return;
    }
    if (typeof cached !== "string" || cached === "") this.postStart(listen, start.value);
    else if (listen.query) {
      if (cached !== nodeHash(start.value)) this.postStart(listen, start.value);
    } else {
      // A large node is hashed a slice at a time; what is sent is then the node as it is by then,
      // followed by the updates since, as they were queued behind it.
      const hash = this.engine.startHash(start.value);
      if (typeof hash === "string") {
        if (hash !== cached) this.postStart(listen, start.value);
      } else {
        this.outbox.post(
          hash.then((known) =>
            known === cached || this.listens.get(key) !== listen
              ? []
              : this.startFrames(listen, getAt(this.engine.root, listen.path)),
          ),
        );
      }
    }
    this.respond(requestId, Status.Ok, {});
  }

  /** Queues the update a listen starts with. */
  private postStart(listen: Listen, value: Node): void {
    this.outbox.post(this.startFrames(listen, value));
  }

  private startFrames(listen: Listen, value: Node): Frames | Promise<Frames> {
    const push = this.engine.startPush(listen, value);
    const tag = listen.tag;
    return push instanceof DataPush ? push.frames(tag) : push.then((ready) => ready.frames(tag));
  }

  private unlisten(body: Body): void {
    const pathText = pathToString(parsePath(body.p));
    const key = this.listenKey(pathText, this.parseListenQuery(body));
    const listen = this.listens.get(key);
    if (listen) this.forget(key, listen);
  }

  private listenQuotaRefusal(): string | null {
    const { limits } = this.options.listenQuota;
    if (this.listens.size >= limits.perConnection)
      return `This connection already holds ${limits.perConnection} listens, the most it may`;
    if (this.chargedUid !== null && this.options.listenQuota.held(this.chargedUid) >= limits.perUser)
      return `This user already holds ${limits.perUser} listens over all connections, the most they may`;
    return null;
  }

  private writeRequest(action: RequestAction, body: Body): WriteRequest {
    const path = parsePath(body.p);
    if (action === RequestAction.Put || action === RequestAction.OnDisconnectPut) {
      return { kind: "set", path, value: body.d };
    }
    const values = body.d;
    if (typeof values !== "object" || values === null || Array.isArray(values)) {
      throw new InvalidDataError("A merge needs an object of children");
    }
    return { kind: "merge", path, values: values as Record<string, unknown> };
  }

  private write(requestId: number, action: RequestAction, body: Body): void {
    if (body.h !== undefined && typeof body.h !== "string")
      throw new RequestError(Status.InvalidRequest, "Bad hash");
    const outcome = this.engine.write(
      this.writeRequest(action, body),
      this.access(),
      body.h as string | undefined,
    );
    if (outcome === "ok") this.respond(requestId, Status.Ok, "");
    else if (outcome === "datastale")
      this.respond(requestId, Status.DataStale, "The data changed in the meantime");
    else this.respond(requestId, Status.PermissionDenied, "Permission denied");
  }

  private get(requestId: number, body: Body): void {
    const path = parsePath(body.p);
    const query = body.q === undefined ? null : parseQuery(body.q);
    const result = this.engine.read(path, query && !query.loadsAll ? query : null, this.access());
    if (!result) this.respond(requestId, Status.PermissionDenied, "Permission denied");
    else this.respond(requestId, Status.Ok, result.value);
  }

  private queueDisconnectWrite(requestId: number, action: RequestAction, body: Body): void {
    const request = this.writeRequest(action, body);
    // Checked now so the client hears of a bad or forbidden write at once; checked again when it runs.
    if (!this.engine.authorize(request, this.access())) {
      this.respond(requestId, Status.PermissionDenied, "Permission denied");
      return;
    }
    if (!this.disconnectWrites.add(request, JSON.stringify(body.d ?? null).length)) {
      this.respond(requestId, Status.TooBig, "Too much is queued for disconnect on this connection");
      return;
    }
    this.respond(requestId, Status.Ok, "");
  }

  private access() {
    return { auth: this.auth, admin: false };
  }

  sendUpdate(listen: Listen, push: DataPush): void {
    if (!this.closed) this.outbox.post(push.frames(listen.tag));
  }

  revoke(listen: Listen): void {
    const key = this.listenKey(listen.pathText, listen.query);
    if (this.listens.get(key) !== listen) return;
    this.forget(key, listen);
    const body: JsonObject = { p: listen.pathText };
    if (listen.query) body.q = [listen.query.wire];
    this.send(pushMessage(PushAction.ListenRevoked, body));
  }

  private respond(requestId: number, status: Status, data: Json): void {
    this.send(responseMessage(requestId, status, data));
  }

  private send(message: JsonObject): void {
    if (this.closed) return;
    const text = JSON.stringify(message);
    this.options.log.trace(() => `${this.options.sessionId} -> ${text}`);
    this.outbox.post(splitMessage(text));
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.frames.drop();
    this.output.close();
    this.credential.stop();
    for (const [key, listen] of [...this.listens]) this.forget(key, listen);
    for (const request of this.disconnectWrites.takeAll()) {
      try {
        this.engine.write(request, this.access());
      } catch (error) {
        this.options.log.failure("A write queued for disconnect failed", error);
      }
    }
    this.options.onClose(this);
    for (const done of this.closeWaiters.splice(0)) done();
  }
}
