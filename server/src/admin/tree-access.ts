import { type RequestOptions, request } from "node:http";
import { connect } from "node:tls";
import { AccountStore } from "../auth/account-store.ts";
import { loadOrCreateAdminSecret } from "../auth/admin-secret.ts";
import type { Json, JsonObject } from "../database/json.ts";
import { IMPORT_PREFIX, importPieces } from "../database/staged-import.ts";
import { openBackend } from "../startup/backend.ts";
import {
  currentHolder,
  FolderBusyError,
  type FolderHolder,
  lockFolder,
} from "../startup/data-folder-lock.ts";

/** The database tree and the accounts of a data folder, reached however the folder is in use. */
export interface TreeAccess {
  /** "server" when a running server does the work (its clients see the changes at once). */
  via: "server" | "files";
  accounts: AccountStore;
  get(path: string): Promise<Json>;
  set(path: string, value: Json): Promise<void>;
  update(path: string, values: JsonObject): Promise<void>;
  /** Replaces the whole tree in one write, however large the value. */
  replaceTree(value: Json, progress: (line: string) => void): Promise<void>;
  close(): Promise<void>;
}

function restPath(path: string): string {
  const keys = path.split("/").filter((key) => key !== "");
  return `/${keys.map(encodeURIComponent).join("/")}.json`;
}

/** One REST call of the database with the admin secret. */
function restCall(
  holder: FolderHolder,
  secret: string,
  method: string,
  path: string,
  body?: Json,
): Promise<Json> {
  return adminCall(holder, secret, method, restPath(path), body, path || "/");
}

/** How big a piece of an import is sent: far below what one request may carry. */
const PIECE_CHARS = 1024 * 1024;

/**
 * Replaces the running server's tree by a value of any size: sent in pieces that the server
 * keeps aside, then made the tree in one write, so a failure on the way changes nothing.
 */
async function importInPieces(
  holder: FolderHolder,
  secret: string,
  value: Json,
  progress: (line: string) => void,
): Promise<void> {
  const pieces = [...importPieces(value, PIECE_CHARS)];
  const { id } = (await adminCall(holder, secret, "POST", `${IMPORT_PREFIX}/begin`)) as { id: string };
  try {
    for (const [index, piece] of pieces.entries()) {
      await adminCall(holder, secret, "POST", `${IMPORT_PREFIX}/${id}/piece`, piece, "a piece of the import");
      if (pieces.length > 1 && ((index + 1) % 20 === 0 || index + 1 === pieces.length))
        progress(`Sent ${index + 1} of ${pieces.length} pieces.`);
    }
    await adminCall(holder, secret, "POST", `${IMPORT_PREFIX}/${id}/commit`, undefined, "the import");
  } catch (error) {
    await adminCall(holder, secret, "POST", `${IMPORT_PREFIX}/${id}/abort`).catch(() => {});
    throw error;
  }
}

/**
 * One call with the admin secret. Over https the server's certificate must be the one the
 * running server announced in the data folder before the secret is sent.
 */
function adminCall(
  holder: FolderHolder,
  secret: string,
  method: string,
  pathname: string,
  body?: Json,
  what = pathname,
): Promise<Json> {
  const path = what;
  const base = new URL(holder.adminUrl ?? "");
  const target = new URL(`${pathname}?auth=${encodeURIComponent(secret)}`, base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const createConnection: RequestOptions["createConnection"] =
      base.protocol === "https:"
        ? (_options, done) => {
            const socket = connect({
              host: base.hostname.replace(/^\[|\]$/g, ""),
              port: Number(base.port),
              rejectUnauthorized: false,
            });
            socket.once("error", (error) => done(error, socket));
            socket.once("secureConnect", () => {
              if (socket.getPeerCertificate().fingerprint256 !== holder.fingerprint) {
                socket.destroy();
                done(
                  new Error("the server's certificate is not the one it announced; nothing was sent"),
                  socket,
                );
              } else {
                done(null, socket);
              }
            });
            return undefined;
          }
        : undefined;
    // Over https the TLS socket is made (and its certificate checked) by createConnection below.
    const req = request(
      {
        protocol: "http:",
        hostname: target.hostname.replace(/^\[|\]$/g, ""),
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method,
        headers:
          payload === undefined
            ? {}
            : { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(payload) },
        ...(createConnection && { createConnection }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          if (res.statusCode !== 200) {
            let message = text;
            try {
              message = (JSON.parse(text) as { error?: string }).error ?? text;
            } catch {
              // not JSON: the text as it is
            }
            reject(new Error(`the server refused ${method} ${path} (${res.statusCode}): ${message}`));
            return;
          }
          try {
            resolve(JSON.parse(text) as Json);
          } catch {
            reject(new Error(`the server answered ${method} ${path} with something other than JSON`));
          }
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

export async function openTreeAccess(dataDir: string): Promise<TreeAccess> {
  const holder = await currentHolder(dataDir);
  if (holder?.role === "server" && holder.adminUrl) {
    const secret = await loadOrCreateAdminSecret(dataDir);
    const accounts = AccountStore.open(dataDir);
    return {
      via: "server",
      accounts,
      get: (path) => restCall(holder, secret, "GET", path),
      set: async (path, value) => {
        await restCall(holder, secret, "PUT", path, value);
      },
      update: async (path, values) => {
        await restCall(holder, secret, "PATCH", path, values);
      },
      replaceTree: (value, progress) => importInPieces(holder, secret, value, progress),
      close: async () => accounts.close(),
    };
  }
  if (holder)
    throw new FolderBusyError(
      `The data folder ${dataDir} is in use by another admin command (process ${holder.pid}).`,
    );
  const lock = await lockFolder(dataDir, "admin");
  try {
    const backend = await openBackend({ dataDir, log: (line) => console.log(line) });
    const { admin } = backend.database;
    return {
      via: "files",
      accounts: backend.accounts,
      get: async (path) => admin.get(path),
      set: (path, value) => admin.set(path, value),
      update: (path, values) => admin.update(path, values),
      replaceTree: (value) => admin.set("", value),
      close: async () => {
        await backend.close();
        await lock.release();
      },
    };
  } catch (error) {
    await lock.release();
    throw error;
  }
}
