/*
 * Takes one upload over several requests. Starting it checks the request and answers with an
 * address that carries a random id, and later requests use that id to add a chunk, ask for
 * progress, cancel or finalize. Sessions live in this process's memory while their bytes gather in
 * a file each, so a restart ends them. The count of received bytes ties the two together, as a
 * chunk must begin where the last one ended. Finalizing reads the file back, checks the user and
 * the disk again and hands the bytes to the object store.
 */
import { randomUUID } from "node:crypto";
import { appendFile, readFile, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { VerifiedToken } from "../auth/token-verifier.ts";
import type { InputBudget } from "../database/input-budget.ts";
import { BodyTooLargeError, readBody } from "../http/body.ts";
import { HttpError } from "../http/http-error.ts";
import { requestOrigin, sendJson } from "../http/responses.ts";
import {
  checkName,
  customMetadata,
  METADATA_LIMIT,
  PERMISSION_DENIED,
  parseJsonObject,
  resource,
} from "./object-requests.ts";
import type { ObjectStore } from "./object-store.ts";
import { type HeldBody, readHeldBody } from "./upload-body.ts";
import type { UploadChecks } from "./upload-checks.ts";

const UPLOAD_SESSION_MS = 60 * 60_000;
const MAX_UPLOAD_SESSIONS = 64;

interface UploadSession {
  uid: string;
  bucket: string;
  name: string;
  contentType: string;
  size: number;
  customMetadata?: Record<string, string>;
  file: string;
  /**
   * Bytes appended so far, which is also the offset the next chunk must name.
   */
  received: number;
  /**
   * Set once at the start; chunks do not extend it.
   */
  expiresAt: number;
}

/**
 * Resumable uploads (`uploadBytesResumable`): a start that names the object and its size, then
 * chunks in order into a file of the store's, kept for an hour, and the object made at the end.
 */
export class ResumableUploads {
  private readonly sessions = new Map<string, UploadSession>();

  constructor(
    private readonly store: ObjectStore,
    private readonly checks: UploadChecks,
    private readonly bucket: string,
    /** Upload bodies held until they are stored, shared with the other uploads. */
    private readonly held: InputBudget,
  ) {}

  async start(req: IncomingMessage, res: ServerResponse, url: URL, auth: VerifiedToken): Promise<void> {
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
    const name = checkName(
      url.searchParams.get("name") ?? (typeof metadata.name === "string" ? metadata.name : null),
    );
    // A missing header becomes NaN and is refused, while 0 is a valid, empty upload.
    const size = Number(req.headers["x-goog-upload-header-content-length"]);
    if (!Number.isSafeInteger(size) || size < 0) throw new HttpError(400, "The upload's length is missing.");
    const contentType =
      (typeof metadata.contentType === "string" && metadata.contentType) ||
      String(req.headers["x-goog-upload-header-content-type"] ?? "application/octet-stream");
    this.checks.refuse(auth, name, contentType, size);
    await this.checks.refuseWriter(auth, name);
    // The bytes are kept on the disk as they come, and then once more as the object.
    await this.checks.refuseSpace(2 * size);

    const now = Date.now();
    // Expired sessions are cleared here, before the count, so that they take no place under the
    // limit that all users share.
    for (const [id, session] of this.sessions) {
      if (session.expiresAt <= now) this.dropSession(id, session);
    }
    if (this.sessions.size >= MAX_UPLOAD_SESSIONS) throw new HttpError(503, "Too many uploads in progress.");
    const id = randomUUID();
    // Bad custom metadata throws while this record is built, before it is stored, so a refused
    // start leaves no session behind.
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
    // A session that has had no chunk may have no file yet, which force tolerates.
    void rm(session.file, { force: true });
  }

  async continue(req: IncomingMessage, res: ServerResponse, id: string, auth: VerifiedToken): Promise<void> {
    const session = this.sessions.get(id);
    if (!session || session.expiresAt <= Date.now()) throw new HttpError(404, "The upload does not exist.");
    // Only the user who started an upload may add to it.
    if (auth.uid !== session.uid) throw new HttpError(403, PERMISSION_DENIED);
    // One request may carry several commands: "upload, finalize" stores its chunk and then goes on
    // to finish the upload.
    const commands = String(req.headers["x-goog-upload-command"] ?? "")
      .split(",")
      .map((command) => command.trim());
    // A function, so that the count is read when the answer is made and includes a chunk just
    // stored.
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
      // With 600 bytes received only offset 600 passes; a chunk sent twice, or one without the
      // header, gets a 400 and the session stays usable.
      if (Number(req.headers["x-goog-upload-offset"]) !== session.received) {
        throw new HttpError(400, "The upload offset does not match the bytes received.");
      }
      let chunk: HeldBody;
      try {
        // The limit is what is still owed: with 600 of 1000 bytes received, a body over 400 ends
        // the whole upload.
        chunk = await readHeldBody(req, session.size - session.received, this.held);
      } catch (error) {
        if (error instanceof BodyTooLargeError) {
          this.dropSession(id, session);
          throw new HttpError(403, PERMISSION_DENIED);
        }
        throw error;
      }
      try {
        await appendFile(session.file, chunk.bytes, { mode: 0o600 });
      } finally {
        // Gives the room back even when the append fails, or the budget shared with other uploads
        // would stay smaller.
        chunk.release();
      }
      session.received += chunk.bytes.length;
    }
    if (!commands.includes("finalize")) {
      res.writeHead(200, { ...status("active"), "Content-Length": 0 });
      res.end();
      return;
    }
    if (session.received !== session.size) {
      throw new HttpError(400, "The upload is finalised before all of its bytes arrived.");
    }
    // From here the id is unknown: a repeated finalize gets a 404, and a refusal below means
    // starting the upload anew.
    this.sessions.delete(id);
    // An empty upload can be finalized without any chunk, and then there is no file to read.
    const bytes = session.size === 0 ? Buffer.alloc(0) : await readFile(session.file);
    await rm(session.file, { force: true });
    // The team may have changed while the bytes came in, and the disk filled.
    await this.checks.refuseWriter(auth, session.name);
    // Once the size, not twice as at the start, because the session's file is already removed.
    await this.checks.refuseSpace(session.size);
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
