import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import type { TokenVerifier, VerifiedToken } from "../auth/token-verifier.ts";
import { equalInConstantTime } from "../common/constant-time.ts";
import { InputBudget } from "../database/input-budget.ts";
import { BodyTooLargeError, discardBody } from "../http/body.ts";
import { HttpError } from "../http/http-error.ts";
import { sendJson } from "../http/responses.ts";
import { boundaryOf, parseMultipart } from "./multipart.ts";
import {
  checkName,
  customMetadata,
  DRAIN_LIMIT,
  METADATA_LIMIT,
  PERMISSION_DENIED,
  parseJsonObject,
  resource,
} from "./object-requests.ts";
import type { ObjectStore } from "./object-store.ts";
import { ResumableUploads } from "./resumable-uploads.ts";
import { type HeldBody, MAX_HELD_UPLOAD_BYTES, readHeldBody, UploadsBusyError } from "./upload-body.ts";
import { UploadChecks } from "./upload-checks.ts";
import { DISK_RESERVE_BYTES, MAX_UPLOAD_BYTES, placeRefusal } from "./upload-policy.ts";

export const STORAGE_PREFIX = "/v0/b/";

/**
 * The Cloud Storage REST endpoints that `uploadBytes`, `uploadBytesResumable` and
 * `getDownloadURL` use, for one bucket: reads and one-request uploads here, resumable uploads in
 * `resumable-uploads.ts`.
 */
export class StorageApi {
  private readonly checks: UploadChecks;
  private readonly resumable: ResumableUploads;
  /** Upload bodies held until they are stored, of all clients together. */
  private readonly held = new InputBudget(MAX_HELD_UPLOAD_BYTES);

  /**
   * `inventoryRecord` gives the stored record of an inventory by its key (null when there is
   * none), which says who may write its logo; `diskReserveBytes` is the disk space that uploads
   * leave free.
   */
  constructor(
    private readonly store: ObjectStore,
    private readonly verifier: TokenVerifier,
    private readonly bucket: string,
    inventoryRecord: (key: string) => unknown,
    diskReserveBytes: number = DISK_RESERVE_BYTES,
  ) {
    this.checks = new UploadChecks(store, bucket, inventoryRecord, diskReserveBytes);
    this.resumable = new ResumableUploads(store, this.checks, bucket, this.held);
  }

  static handles(pathname: string): boolean {
    return pathname.startsWith(STORAGE_PREFIX);
  }

  async handleRequest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      await this.route(req, res, url);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      // The answer goes at once, and the rest of the body is read and dropped so that the client
      // sees it; a body refused for want of room is cut off by the reader that refused it.
      const drained = error instanceof UploadsBusyError ? undefined : discardBody(req, DRAIN_LIMIT);
      sendJson(res, error.status, { error: { code: error.status, message: error.message } });
      await drained;
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const [, bucketPart, objectPart] = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname) ?? [];
    if (bucketPart === undefined) throw new HttpError(404, "Not Found.");
    let bucket: string;
    let objectName: string | undefined;
    try {
      bucket = decodeURIComponent(bucketPart);
      objectName = objectPart === undefined ? undefined : decodeURIComponent(objectPart);
    } catch {
      throw new HttpError(400, "The object path is not properly encoded.");
    }
    if (bucket !== this.bucket) throw new HttpError(404, "The specified bucket does not exist.");
    const auth = await this.authOf(req);

    if (objectName !== undefined && (req.method === "GET" || req.method === "HEAD")) {
      return this.read(req, res, url, objectName, auth);
    }
    if (objectName === undefined && req.method === "POST") {
      // Only signed-in users upload: nobody else's body is held, whatever it names.
      if (!auth) throw new HttpError(403, PERMISSION_DENIED);
      const uploadId = url.searchParams.get("upload_id");
      if (uploadId !== null) return this.resumable.continue(req, res, uploadId, auth);
      const protocol = req.headers["x-goog-upload-protocol"];
      if (protocol === "multipart") return this.multipartUpload(req, res, url, auth);
      if (protocol === "resumable") return this.resumable.start(req, res, url, auth);
      throw new HttpError(400, "Unsupported upload protocol.");
    }
    // Deleting, listing and changing metadata are not needed by the app and not allowed.
    throw new HttpError(403, PERMISSION_DENIED);
  }

  /** The signed-in user, null without credentials; a credential that fails is an error of its own. */
  private async authOf(req: IncomingMessage): Promise<VerifiedToken | null> {
    const header = req.headers.authorization;
    if (!header) return null;
    const [, token] = /^(?:Firebase|Bearer)\s+(\S+)$/.exec(header) ?? [];
    if (token === undefined) throw new HttpError(401, "Invalid authorization header.");
    try {
      return await this.verifier.verify(token);
    } catch {
      throw new HttpError(401, "The ID token is invalid or has expired.");
    }
  }

  private async read(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    name: string,
    auth: VerifiedToken | null,
  ): Promise<void> {
    const object = await this.store.get(this.bucket, checkName(name));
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

  private async multipartUpload(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    auth: VerifiedToken,
  ): Promise<void> {
    const queryName = url.searchParams.get("name");
    // The path and the user are known before the body: refuse early what can never be allowed.
    if (queryName !== null && placeRefusal({ auth, name: checkName(queryName) })) {
      throw new HttpError(403, PERMISSION_DENIED);
    }
    if (queryName !== null) await this.checks.refuseWriter(auth, queryName);
    const boundary = boundaryOf(req.headers["content-type"]);
    if (!boundary) throw new HttpError(400, "A multipart upload needs a boundary.");
    let body: HeldBody;
    try {
      body = await readHeldBody(req, MAX_UPLOAD_BYTES + METADATA_LIMIT, this.held);
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw new HttpError(403, PERMISSION_DENIED);
      throw error;
    }
    try {
      await this.storeMultipart(res, url, auth, boundary, body.bytes);
    } finally {
      body.release();
    }
  }

  private async storeMultipart(
    res: ServerResponse,
    url: URL,
    auth: VerifiedToken,
    boundary: string,
    body: Buffer,
  ): Promise<void> {
    const queryName = url.searchParams.get("name");
    let parts: ReturnType<typeof parseMultipart>;
    try {
      parts = parseMultipart(body, boundary);
    } catch (error) {
      throw new HttpError(400, `Malformed multipart body: ${(error as Error).message}.`);
    }
    const [metadataPart, mediaPart, ...extra] = parts;
    if (metadataPart === undefined || mediaPart === undefined || extra.length > 0)
      throw new HttpError(400, "A multipart upload has a metadata part and a media part.");
    const metadata = parseJsonObject(metadataPart.body.toString("utf8"));
    const metadataName = typeof metadata.name === "string" ? metadata.name : null;
    if (queryName !== null && metadataName !== null && metadataName !== queryName) {
      throw new HttpError(400, "The object name differs between the address and the metadata.");
    }
    const name = checkName(queryName ?? metadataName);
    const contentType =
      (typeof metadata.contentType === "string" && metadata.contentType) ||
      mediaPart.headers["content-type"] ||
      "application/octet-stream";
    this.checks.refuse(auth, name, contentType, mediaPart.body.length);
    await this.checks.refuseWriter(auth, name);
    await this.checks.refuseSpace(mediaPart.body.length);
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
}
