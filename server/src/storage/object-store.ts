import { createHash, randomUUID } from "node:crypto";
import { createReadStream, type ReadStream } from "node:fs";
import { readFile, rename, rm, statfs, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { privateFolder } from "../common/data-folder.ts";

export interface StoredObject {
  bucket: string;
  name: string;
  contentType: string;
  size: number;
  md5Hash: string;
  generation: string;
  timeCreated: string;
  updated: string;
  downloadTokens: string[];
  customMetadata?: Record<string, string>;
  /** The uid of the user who uploaded this generation (absent for objects stored before it was kept). */
  uploaderUid?: string;
}

/** What an upload stores besides its bytes. */
export interface ObjectFields {
  bucket: string;
  name: string;
  contentType: string;
  customMetadata?: Record<string, string>;
  uploaderUid?: string;
}

const MAX_NAME_BYTES = 1024;

/** Why an object name cannot be stored, or null when it can. */
export function objectNameProblem(name: string): string | null {
  if (name === "") return "the object name is empty";
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) return "the object name is too long";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  if (/[\u0000-\u001f\u007f]/.test(name)) return "the object name holds control characters";
  if (name.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) {
    return "the object name has an empty, '.' or '..' segment";
  }
  return null;
}

function isStoredObject(value: unknown): value is StoredObject {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.bucket === "string" &&
    typeof v.name === "string" &&
    typeof v.contentType === "string" &&
    typeof v.size === "number" &&
    typeof v.md5Hash === "string" &&
    typeof v.generation === "string" &&
    Array.isArray(v.downloadTokens) &&
    v.downloadTokens.every((token) => typeof token === "string") &&
    (v.uploaderUid === undefined || typeof v.uploaderUid === "string")
  );
}

/**
 * Files of the file store. An object's files are named by a hash of its bucket and name, so no
 * name a client sends is ever used as a path. The bytes of each generation get their own file and
 * the metadata file, renamed into place last, is what makes a new generation visible.
 */
export class ObjectStore {
  private readonly writing = new Map<string, Promise<void>>();

  private constructor(private readonly dir: string) {}

  static async open(dataDir: string): Promise<ObjectStore> {
    const dir = join(dataDir, "storage");
    // The files are the users' pictures: readable by the server's user only.
    privateFolder(dir);
    privateFolder(join(dir, "objects"));
    // Unfinished uploads do not survive a restart.
    await rm(join(dir, "uploads"), { recursive: true, force: true });
    privateFolder(join(dir, "uploads"));
    return new ObjectStore(dir);
  }

  private base(bucket: string, name: string): string {
    return join(this.dir, "objects", createHash("sha256").update(`${bucket}\0${name}`).digest("hex"));
  }

  /** Bytes free for the store's files on their disk. */
  async freeBytes(): Promise<number> {
    const { bavail, bsize } = await statfs(this.dir);
    return bavail * bsize;
  }

  /** A fresh file for the bytes of one upload in progress. */
  uploadFile(): string {
    return join(this.dir, "uploads", `${randomUUID()}.part`);
  }

  async get(bucket: string, name: string): Promise<StoredObject | undefined> {
    let text: string;
    try {
      text = await readFile(`${this.base(bucket, name)}.json`, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    const stored: unknown = JSON.parse(text);
    if (!isStoredObject(stored)) throw new Error("a stored object's metadata is damaged");
    return stored;
  }

  readStream(object: StoredObject, range?: { start: number; end: number }): ReadStream {
    return createReadStream(`${this.base(object.bucket, object.name)}.${object.generation}`, range);
  }

  /** Stores the bytes as the object's new generation; uploads to one object are taken in turn. */
  put(fields: ObjectFields, bytes: Buffer): Promise<StoredObject> {
    const base = this.base(fields.bucket, fields.name);
    const result = (this.writing.get(base) ?? Promise.resolve()).then(() => this.write(base, fields, bytes));
    const settled = result.then(
      () => {},
      () => {},
    );
    this.writing.set(base, settled);
    void settled.then(() => {
      if (this.writing.get(base) === settled) this.writing.delete(base);
    });
    return result;
  }

  private async write(base: string, fields: ObjectFields, bytes: Buffer): Promise<StoredObject> {
    const previous = await this.get(fields.bucket, fields.name);
    const now = new Date();
    const generation = String(Math.max(now.getTime() * 1000, previous ? Number(previous.generation) + 1 : 0));
    const object: StoredObject = {
      bucket: fields.bucket,
      name: fields.name,
      contentType: fields.contentType,
      size: bytes.length,
      md5Hash: createHash("md5").update(bytes).digest("base64"),
      generation,
      timeCreated: previous?.timeCreated ?? now.toISOString(),
      updated: now.toISOString(),
      // A new token per upload: an address handed out for older bytes stops working.
      downloadTokens: [randomUUID()],
      ...(fields.customMetadata && { customMetadata: fields.customMetadata }),
      ...(fields.uploaderUid !== undefined && { uploaderUid: fields.uploaderUid }),
    };
    const staged = join(this.dir, "uploads", `${randomUUID()}.tmp`);
    await writeFile(staged, bytes, { mode: 0o600 });
    await rename(staged, `${base}.${generation}`);
    await writeFile(staged, JSON.stringify(object), { mode: 0o600 });
    await rename(staged, `${base}.json`);
    if (previous && previous.generation !== generation)
      await rm(`${base}.${previous.generation}`, { force: true });
    return object;
  }
}
