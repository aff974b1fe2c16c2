import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { TokenVerifier } from "../auth/token-verifier.ts";
import { type ServerLog, serverLog } from "../common/log.ts";
import { Connection } from "./connection.ts";
import { ADMIN, DatabaseEngine, type WriteRequest } from "./engine.ts";
import { DEFAULT_MAX_MESSAGE_CHARS, MAX_FRAME_CHARS } from "./framing.ts";
import { DEFAULT_MAX_PENDING_INPUT, InputBudget } from "./input-budget.ts";
import type { Json, JsonObject } from "./json.ts";
import {
  DEFAULT_MAX_LISTENS_PER_CONNECTION,
  DEFAULT_MAX_LISTENS_PER_USER,
  type ListenLimits,
  ListenQuota,
} from "./listen-quota.ts";
import { AllUnsent, DEFAULT_MAX_ALL_UNSENT_BYTES, DEFAULT_MAX_UNSENT_BYTES } from "./output-budget.ts";
import { parsePath } from "./path.ts";
import { TreeStore } from "./persistence.ts";
import { PROTOCOL_VERSION, Status } from "./protocol.ts";
import { PushIdGenerator } from "./push-id.ts";
import { RestApi } from "./rest.ts";
import type { RuleSet } from "./rules/types.ts";
import { StagedImports } from "./staged-import.ts";
import { getAt } from "./tree.ts";

export interface DatabaseOptions {
  dataDir: string;
  /** The one namespace served (the client's `ns=`, the first label of its database URL). */
  namespace: string;
  rules: RuleSet;
  verifier: TokenVerifier;
  /** A legacy database secret: given as REST `?auth=`, it bypasses the rules. */
  adminSecret?: string;
  /** Server time in milliseconds. */
  now?: () => number;
  /** Largest message a client may send, in characters (default 16 MiB). */
  maxMessageChars?: number;
  /** Bytes waiting to go out to one client before it is disconnected (default 32 MiB). */
  maxUnsentBytes?: number;
  /** What all connections together may have waiting to go out (DEFAULT_MAX_ALL_UNSENT_BYTES). */
  maxAllUnsentBytes?: number;
  /** Unfinished messages and REST bodies held for all clients together (default 64 MiB). */
  maxPendingInput?: number;
  /** Listens a connection and a user may hold (default 1000 and 3000). */
  listenLimits?: Partial<ListenLimits>;
  /** Failures and the protocol trace (default: the console, no trace). */
  log?: ServerLog;
}

export interface DatabaseAdmin {
  /** The stored value at a path, priorities kept (as `.priority` keys). */
  get(path: string): Json;
  set(path: string, value: Json): Promise<void>;
  update(path: string, values: JsonObject): Promise<void>;
  push(path: string, value: Json): Promise<string>;
}

export interface Database {
  /** Takes the WebSocket upgrade of `/.ws`; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Answers REST requests (paths ending in `.json`); false for any other path. */
  handleRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Access from inside the process: bypasses the rules, notifies listeners, durable when resolved. */
  admin: DatabaseAdmin;
  /** Signs out at once every connection signed in as the user (whose account is gone). */
  revokeUser(uid: string, reason: string): void;
  close(): Promise<void>;
}

const HEARTBEAT_MS = 30_000;
const MAX_HOST_CHARS = 255;

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const now = options.now ?? Date.now;
  const maxMessageChars = options.maxMessageChars ?? DEFAULT_MAX_MESSAGE_CHARS;
  const store = TreeStore.open(options.dataDir, options.namespace);
  let engine: DatabaseEngine;
  try {
    engine = new DatabaseEngine(store, options.rules, now);
  } catch (error) {
    store.close();
    throw error;
  }
  const pushIds = new PushIdGenerator();
  const inputBudget = new InputBudget(options.maxPendingInput ?? DEFAULT_MAX_PENDING_INPUT);
  const listenQuota = new ListenQuota({
    perConnection: options.listenLimits?.perConnection ?? DEFAULT_MAX_LISTENS_PER_CONNECTION,
    perUser: options.listenLimits?.perUser ?? DEFAULT_MAX_LISTENS_PER_USER,
  });
  const log = options.log ?? serverLog((line) => console.error(line));
  const allUnsent = new AllUnsent(options.maxAllUnsentBytes ?? DEFAULT_MAX_ALL_UNSENT_BYTES);
  const rest = new RestApi({
    log,
    engine,
    verifier: options.verifier,
    pushIds,
    now,
    adminSecret: options.adminSecret,
    inputBudget,
    maxAdminBodyBytes: maxMessageChars * 4,
    // As much as one message of the socket: the hosted service takes 16 MB from its SDKs.
    maxBodyBytes: maxMessageChars,
  });
  const imports = new StagedImports(engine, options.adminSecret);
  // One frame is at most 16384 characters, up to 4 bytes each in UTF-8.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_CHARS * 4,
    perMessageDeflate: false,
    // One message of a connection at a time, then the others' turn: a client flooding the server
    // with requests delays the others by a message each, not by all it sent at once.
    allowSynchronousEvents: false,
  });
  const connections = new Set<Connection>();
  const heartbeat = setInterval(() => {
    for (const connection of connections) connection.ping();
  }, HEARTBEAT_MS);
  heartbeat.unref();
  let closing = false;

  const adminWrite = (request: WriteRequest): Promise<void> => {
    try {
      engine.write(request, ADMIN);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  };

  return {
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? "/", "http://localhost");
      if (url.pathname !== "/.ws") return false;
      if (closing) {
        socket.destroy();
        return true;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => {
        const connection = new Connection(ws, {
          log,
          engine,
          transport: socket,
          verifier: options.verifier,
          now,
          host: (req.headers.host ?? "localhost").slice(0, MAX_HOST_CHARS),
          sessionId: randomBytes(12).toString("base64url"),
          maxMessageChars,
          maxUnsentBytes: options.maxUnsentBytes ?? DEFAULT_MAX_UNSENT_BYTES,
          allUnsent,
          listenQuota,
          inputBudget,
          onClose: (closed) => connections.delete(closed),
        });
        connections.add(connection);
        const namespace = url.searchParams.get("ns");
        const version = url.searchParams.get("v");
        if (version !== PROTOCOL_VERSION) {
          connection.shutdown(
            `Protocol version ${version ?? "(none)"} is not supported; this server speaks version 5.`,
          );
        } else if (namespace !== options.namespace) {
          connection.shutdown(
            `Database "${(namespace ?? "").slice(0, 100)}" does not exist here; this server serves "${options.namespace}".`,
          );
        }
      });
      return true;
    },

    async handleRequest(req, res) {
      const url = new URL(req.url ?? "/", "http://localhost");
      if (StagedImports.handles(url.pathname)) {
        await imports.handle(req, res, url);
        return true;
      }
      return rest.handle(req, res);
    },

    admin: {
      // A copy: the tree's own objects change with later writes.
      get: (path) => structuredClone(getAt(engine.root, parsePath(path))),
      set: (path, value) => adminWrite({ kind: "set", path: parsePath(path), value }),
      update: (path, values) => adminWrite({ kind: "merge", path: parsePath(path), values }),
      push: async (path, value) => {
        const keys = parsePath(path);
        const name = pushIds.next(now());
        await adminWrite({ kind: "set", path: [...keys, name], value });
        return name;
      },
    },

    revokeUser(uid, reason) {
      for (const connection of connections) {
        if (connection.auth?.uid === uid) connection.revokeAuth(Status.InvalidToken, reason);
      }
    },

    async close() {
      if (closing) return;
      closing = true;
      clearInterval(heartbeat);
      const closed = [...connections].map(
        (connection) => new Promise<void>((resolve) => connection.closeAndWait(resolve)),
      );
      await Promise.all(closed);
      sockets.close();
      engine.close();
      store.close();
    },
  };
}
