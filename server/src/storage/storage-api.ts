import { randomUUID } from "node:crypto";
import { appendFile, readFile, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import type { TokenVerifier, VerifiedToken } from "../auth/token-verifier.ts";
import { equalInConstantTime } from "../common/constant-time.ts";
import { BodyTooLargeError, discardBody, readBody } from "../http/body.ts";
import { HttpError } from "../http/http-error.ts";
import { requestOrigin, sendJson } from "../http/responses.ts";
import { boundaryOf, parseMultipart } from "./multipart.ts";
import { type ObjectStore, objectNameProblem, type StoredObject } from "./object-store.ts";
import {
  logoInventoryKey,
  logoWriterRefusal,
  MAX_UPLOAD_BYTES,
  placeRefusal,
  uploadRefusal,
} from "./upload-policy.ts";

export const STORAGE_PREFIX = "/v0/b/";

const METADATA_LIMIT = 64 * 1024;
const UPLOAD_SESSION_MS = 60 * 60_000;
const MAX_UPLOAD_SESSIONS = 64;
// Enough room to read a refused upload to its end and answer it.
const DRAIN_LIMIT = MAX_UPLOAD_BYTES * 4;

const PERMISSION_DENIED = "Permission denied.";

interface UploadSession {
  uid: string;
  bucket: string;
  name: string;
  contentType: string;
  size: number;
  customMetadata?: Record<string, string>;
  file: string;
  received: number;
  expiresAt: number;
}

function resource(object: StoredObject) {
  const fileName = object.name.slice(object.name.lastIndexOf("/") + 1);
  return {
    kind: "storage#object",
    id: `${object.bucket}/${object.name}/${object.generation}`,
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: "1",
    contentType: object.contentType,
    timeCreated: object.timeCreated,
    updated: object.updated,
    storageClass: "STANDARD",
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: "identity",
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(fileName)}`,
    downloadTokens: object.downloadTokens.join(","),
    ...(object.customMetadata && { metadata: object.customMetadata }),
  };
}

function customMetadata(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (
    typeof value !== "object" ||
    Array.isArray(value) ||
    Object.values(value).some((entry) => typeof entry !== "string")
  ) {
    throw new HttpError(400, "Custom metadata must map names to texts.");
  }
  return value as Record<string, string>;
}

function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text === "" ? "{}" : text);
  } catch {
    throw new HttpError(400, "The metadata is not JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "The metadata must be a JSON object.");
  }
  return value as Record<string, unknown>;
}

/**
 * The Cloud Storage REST endpoints that `uploadBytes`, `uploadBytesResumable` and
 * `getDownloadURL` use, for one bucket.
 */
export class StorageApi {
  private readonly sessions = new Map<string, UploadSession>();

  /**
   * `inventoryRecord` gives the stored record of an inventory by its key (null when there is
   * none), which says who may write its logo.
   */
  constructor(
    private readonly store: ObjectStore,
    private readonly verifier: TokenVerifier,
    private readonly bucket: string,
    private readonly inventoryRecord: (key: string) => unknown,
  ) {}

  static handles(pathname: string): boolean {
    return pathname.startsWith(STORAGE_PREFIX);
  }

  async handleRequest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      await this.route(req, res, url);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      await discardBody(req, DRAIN_LIMIT);
      sendJson(res, error.status, { error: { code: error.status, message: error.message } });
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
    if (!match) throw new HttpError(404, "Not Found.");
    let bucket: string;
    let objectName: string | undefined;
    try {
      bucket = decodeURIComponent(match[1]);
      objectName = match[2] === undefined ? undefined : decodeURIComponent(match[2]);
    } catch {
      throw new HttpError(400, "The object path is not properly encoded.");
    }
    if (bucket !== this.bucket) throw new HttpError(404, "The specified bucket does not exist.");
    const auth = await this.authOf(req);

    if (objectName !== undefined && (req.method === "GET" || req.method === "HEAD")) {
      return this.read(req, res, url, objectName, auth);
    }
    if (objectName === undefined && req.method === "POST") {
      const uploadId = url.searchParams.get("upload_id");
      if (uploadId !== null) return this.continueUpload(req, res, uploadId, auth);
      const protocol = req.headers["x-goog-upload-protocol"];
      if (protocol === "multipart") return this.multipartUpload(req, res, url, auth);
      if (protocol === "resumable") return this.startUpload(req, res, url, auth);
      throw new HttpError(400, "Unsupported upload protocol.");
    }
    // Deleting, listing and changing metadata are not needed by the app and not allowed.
    throw new HttpError(403, PERMISSION_DENIED);
  }

  /** The signed-in user, null without credentials; a credential that fails is an error of its own. */
  private async authOf(req: IncomingMessage): Promise<VerifiedToken | null> {
    const header = req.headers.authorization;
    if (!header) return null;
    const match = /^(?:Firebase|Bearer)\s+(\S+)$/.exec(header);
    if (!match) throw new HttpError(401, "Invalid authorization header.");
    try {
      return await this.verifier.verify(match[1]);
    } catch {
      throw new HttpError(401, "The ID token is invalid or has expired.");
    }
  }

  private checkName(name: string | null): string {
    if (name === null) throw new HttpError(400, "The object name is missing.");
    const problem = objectNameProblem(name);
    if (problem) throw new HttpError(400, `Invalid object name: ${problem}.`);
    return name;
  }

  private async read(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    name: string,
    auth: VerifiedToken | null,
  ): Promise<void> {
    const object = await this.store.get(this.bucket, this.checkName(name));
    const media = url.searchParams.get("alt") === "media";
    const token = url.searchParams.get("token");
    // A download address carries its token and works for anyone; everything else needs a signed-in user.
    const tokenMatches =
      object !== undefined &&
      token !== null &&
      object.downloadTokens.some((t) => equalInConstantTime(t, token));
    if (!auth && !(media && tokenMatches)) throw new HttpError(403, PERMISSION_DENIED);
    if (!object) throw new HttpError(404, "Not Found.");
    if (!media) {
      sendJson(res, 200, resource(object));
      return;
    }
    const range = this.rangeOf(req.headers.range, object.size);
    const headers: Record<string, string | number> = {
      "Content-Type": object.contentType,
      "Cache-Control": "private, max-age=86400",
      ETag: `"${object.md5Hash}"`,
      "Accept-Ranges": "bytes",
      // Served from the app's own origin: a stored file must never run as a page of it.
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy":
        "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
      "Content-Disposition": "inline",
    };
    if (range === "unsatisfiable") {
      res.writeHead(416, { "Content-Range": `bytes */${object.size}` });
      res.end();
      return;
    }
    if (range) {
      res.writeHead(206, {
        ...headers,
        "Content-Range": `bytes ${range.start}-${range.end}/${object.size}`,
        "Content-Length": range.end - range.start + 1,
      });
    } else {
      res.writeHead(200, { ...headers, "Content-Length": object.size });
    }
    if (req.method === "HEAD" || object.size === 0) {
      res.end();
      return;
    }
    await pipeline(this.store.readStream(object, range ?? undefined), res);
  }

  private rangeOf(
    header: string | undefined,
    size: number,
  ): { start: number; end: number } | "unsatisfiable" | null {
    const match = /^bytes=(\d*)-(\d*)$/.exec(header ?? "");
    if (!match || (match[1] === "" && match[2] === "")) return null;
    if (match[1] === "") {
      const suffix = Number(match[2]);
      return suffix === 0 ? "unsatisfiable" : { start: Math.max(0, size - suffix), end: size - 1 };
    }
    const start = Number(match[1]);
    const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (start >= size || end < start) return "unsatisfiable";
    return { start, end };
  }

  private refuse(auth: VerifiedToken | null, name: string, contentType: string, size: number): asserts auth {
    if (uploadRefusal({ auth, name, contentType, size })) throw new HttpError(403, PERMISSION_DENIED);
  }

  /** Refuses a logo upload by someone outside the inventory's team (see logoWriterRefusal). */
  private async refuseWriter(auth: VerifiedToken, name: string): Promise<void> {
    const key = logoInventoryKey(name);
    if (key === null) throw new HttpError(403, PERMISSION_DENIED);
    let inventory: unknown;
    try {
      inventory = this.inventoryRecord(key);
    } catch {
      // A key no database path can hold is no inventory's.
      throw new HttpError(403, PERMISSION_DENIED);
    }
    const previous = await this.store.get(this.bucket, name);
    const refusal = logoWriterRefusal(auth.uid, {
      inventory,
      previousUploader: previous?.uploaderUid,
      exists: previous !== undefined,
    });
    if (refusal) throw new HttpError(403, PERMISSION_DENIED);
  }

  private async multipartUpload(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    auth: VerifiedToken | null,
  ): Promise<void> {
    const queryName = url.searchParams.get("name");
    // The path and the user are known before the body: refuse early what can never be allowed.
    if (queryName !== null && placeRefusal({ auth, name: this.checkName(queryName) })) {
      throw new HttpError(403, PERMISSION_DENIED);
    }
    if (queryName !== null && auth) await this.refuseWriter(auth, queryName);
    const boundary = boundaryOf(req.headers["content-type"]);
    if (!boundary) throw new HttpError(400, "A multipart upload needs a boundary.");
    let body: Buffer;
    try {
      body = await readBody(req, MAX_UPLOAD_BYTES + METADATA_LIMIT, DRAIN_LIMIT);
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw new HttpError(403, PERMISSION_DENIED);
      throw error;
    }
    let parts: ReturnType<typeof parseMultipart>;
    try {
      parts = parseMultipart(body, boundary);
    } catch (error) {
      throw new HttpError(400, `Malformed multipart body: ${(error as Error).message}.`);
    }
    if (parts.length !== 2)
      throw new HttpError(400, "A multipart upload has a metadata part and a media part.");
    const [metadataPart, mediaPart] = parts;
    const metadata = parseJsonObject(metadataPart.body.toString("utf8"));
    const metadataName = typeof metadata.name === "string" ? metadata.name : null;
    if (queryName !== null && metadataName !== null && metadataName !== queryName) {
      throw new HttpError(400, "The object name differs between the address and the metadata.");
    }
    const name = this.checkName(queryName ?? metadataName);
    const contentType =
      (typeof metadata.contentType === "string" && metadata.contentType) ||
      mediaPart.headers["content-type"] ||
      "application/octet-stream";
    this.refuse(auth, name, contentType, mediaPart.body.length);
    await this.refuseWriter(auth, name);
    const object = await this.store.put(
      {
        bucket: this.bucket,
        name,
        contentType,
        customMetadata: customMetadata(metadata.metadata),
        uploaderUid: auth.uid,
      },
      Buffer.from(mediaPart.body),
    );
    sendJson(res, 200, resource(object));
  }

  private async startUpload(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    auth: VerifiedToken | null,
  ): Promise<void> {
    if (req.headers["x-goog-upload-command"] !== "start")
      throw new HttpError(400, "Expected the start command.");
    let metadataText: string;
    try {
      metadataText = (await readBody(req, METADATA_LIMIT)).toString("utf8");
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw new HttpError(400, "The metadata is too large.");
      throw error;
    }
    const metadata = parseJsonObject(metadataText);
    const name = this.checkName(
      url.searchParams.get("name") ?? (typeof metadata.name === "string" ? metadata.name : null),
    );
    const size = Number(req.headers["x-goog-upload-header-content-length"]);
    if (!Number.isSafeInteger(size) || size < 0) throw new HttpError(400, "The upload's length is missing.");
    const contentType =
      (typeof metadata.contentType === "string" && metadata.contentType) ||
      String(req.headers["x-goog-upload-header-content-type"] ?? "application/octet-stream");
    this.refuse(auth, name, contentType, size);
    await this.refuseWriter(auth, name);

    const now = Date.now();
    for (const [id, session] of this.sessions) {
      if (session.expiresAt <= now) this.dropSession(id, session);
    }
    if (this.sessions.size >= MAX_UPLOAD_SESSIONS) throw new HttpError(503, "Too many uploads in progress.");
    const id = randomUUID();
    this.sessions.set(id, {
      uid: auth.uid,
      bucket: this.bucket,
      name,
      contentType,
      size,
      customMetadata: customMetadata(metadata.metadata),
      file: this.store.uploadFile(),
      received: 0,
      expiresAt: now + UPLOAD_SESSION_MS,
    });
    const uploadUrl = `${requestOrigin(req)}/v0/b/${encodeURIComponent(this.bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
    res.writeHead(200, {
      "X-Goog-Upload-Status": "active",
      "X-Goog-Upload-URL": uploadUrl,
      "X-Goog-Upload-Chunk-Granularity": String(256 * 1024),
      "Content-Length": 0,
      "Cache-Control": "no-store",
    });
    res.end();
  }

  private dropSession(id: string, session: UploadSession): void {
    this.sessions.delete(id);
    void rm(session.file, { force: true });
  }

  private async continueUpload(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    auth: VerifiedToken | null,
  ): Promise<void> {
    const session = this.sessions.get(id);
    if (!session || session.expiresAt <= Date.now()) throw new HttpError(404, "The upload does not exist.");
    // Only the user who started an upload may add to it.
    if (!auth || auth.uid !== session.uid) throw new HttpError(403, PERMISSION_DENIED);
    const commands = String(req.headers["x-goog-upload-command"] ?? "")
      .split(",")
      .map((command) => command.trim());
    const status = (state: "active" | "final") => ({
      "X-Goog-Upload-Status": state,
      "X-Goog-Upload-Size-Received": String(session.received),
      "Cache-Control": "no-store",
    });
    if (commands.includes("cancel")) {
      this.dropSession(id, session);
      res.writeHead(200, { "Content-Length": 0 });
      res.end();
      return;
    }
    if (commands.includes("query")) {
      res.writeHead(200, { ...status("active"), "Content-Length": 0 });
      res.end();
      return;
    }
    if (commands.includes("upload")) {
      if (Number(req.headers["x-goog-upload-offset"]) !== session.received) {
        throw new HttpError(400, "The upload offset does not match the bytes received.");
      }
      let chunk: Buffer;
      try {
        chunk = await readBody(req, session.size - session.received, DRAIN_LIMIT);
      } catch (error) {
        if (error instanceof BodyTooLargeError) {
          this.dropSession(id, session);
          throw new HttpError(403, PERMISSION_DENIED);
        }
        throw error;
      }
      await appendFile(session.file, chunk, { mode: 0o600 });
      session.received += chunk.length;
    }
    if (!commands.includes("finalize")) {
      res.writeHead(200, { ...status("active"), "Content-Length": 0 });
      res.end();
      return;
    }
    if (session.received !== session.size) {
      throw new HttpError(400, "The upload is finalised before all of its bytes arrived.");
    }
    this.sessions.delete(id);
    const bytes = session.size === 0 ? Buffer.alloc(0) : await readFile(session.file);
    await rm(session.file, { force: true });
    // The team may have changed while the bytes came in.
    await this.refuseWriter(auth, session.name);
    const object = await this.store.put(
      {
        bucket: session.bucket,
        name: session.name,
        contentType: session.contentType,
        customMetadata: session.customMetadata,
        uploaderUid: auth.uid,
      },
      bytes,
    );
    sendJson(res, 200, resource(object), status("final"));
  }
}
