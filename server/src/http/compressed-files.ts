import { type FileHandle, open } from "node:fs/promises";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Encoding } from "./accept-encoding.ts";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The version of a file that a compressed body was made from. */
export interface FileVersion {
  readonly size: number;
  readonly mtimeMs: number;
}

/** A file's body in one coding, with the version of the file it was made from. */
export interface CompressedBody {
  readonly version: FileVersion;
  /** Undefined when the coding saves nothing for this file: it is then sent as it is. */
  readonly body: Buffer | undefined;
}

interface Entry {
  readonly version: FileVersion;
  readonly bodies: Map<Encoding, Promise<CompressedBody>>;
  bytes: number;
}

// Brotli's top quality makes the large chunks only about 8 % smaller but takes seconds each, which
// the first phone to ask would wait for; quality 9 takes a fraction of a second. The app's build
// puts copies at the top quality beside its files, and those are served where they are current.
const BROTLI_QUALITY = 9;
const GZIP_LEVEL = 9;

/** The file-name ending of a copy in each coding, as the build writes them. */
const PRECOMPRESSED: Readonly<Record<Encoding, string>> = { br: ".br", gzip: ".gz" };

async function compress(data: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === "gzip") return gzipAsync(data, { level: GZIP_LEVEL });
  return brotli(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/**
 * The build's own compressed copy of the file, when there is one written after the file (so made
 * from it, not from an earlier build's file of the same name).
 */
async function precompressed(
  path: string,
  version: FileVersion,
  encoding: Encoding,
): Promise<Buffer | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(`${path}${PRECOMPRESSED[encoding]}`, "r");
  } catch {
    return undefined;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.mtimeMs < version.mtimeMs) return undefined;
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

const sameVersion = (a: FileVersion, b: FileVersion): boolean => a.size === b.size && a.mtimeMs === b.mtimeMs;

/**
 * Compressed bodies of files, each made once per file version (path, size and modification time)
 * and kept in memory, so every phone at the venue after the first gets them at no cost. A rebuilt
 * file is a new version and is compressed anew; the least recently used bodies go first once the
 * kept bytes pass `limitBytes`.
 */
export class CompressedFiles {
  readonly #entries = new Map<string, Entry>();
  #bytes = 0;

  constructor(private readonly limitBytes = 64 * 1024 * 1024) {}

  /**
   * The body of the file at `path` in `encoding`. `seen` is the version the caller found; when the
   * file has changed since, the body is made from what is there now, and its version says so.
   */
  get(path: string, seen: FileVersion, encoding: Encoding): Promise<CompressedBody> {
    let entry = this.#entries.get(path);
    if (entry && !sameVersion(entry.version, seen)) {
      this.#drop(path, entry);
      entry = undefined;
    }
    if (entry) {
      // Map order is the order of use: move this one to the end.
      this.#entries.delete(path);
      this.#entries.set(path, entry);
      const kept = entry.bodies.get(encoding);
      if (kept) return kept;
    }
    const made = this.#make(path, encoding);
    const target = entry ?? { version: seen, bodies: new Map(), bytes: 0 };
    if (!entry) this.#entries.set(path, target);
    target.bodies.set(encoding, made);
    made.then(
      (result) => {
        // Kept only when it was made from the version it is filed under and still filed there.
        if (this.#entries.get(path) !== target || !sameVersion(result.version, target.version)) {
          if (target.bodies.get(encoding) === made) target.bodies.delete(encoding);
          return;
        }
        const bytes = result.body?.length ?? 0;
        target.bytes += bytes;
        this.#bytes += bytes;
        this.#evict();
      },
      () => {
        if (target.bodies.get(encoding) === made) target.bodies.delete(encoding);
      },
    );
    return made;
  }

  /** The bytes of compressed bodies kept now. */
  get keptBytes(): number {
    return this.#bytes;
  }

  async #make(path: string, encoding: Encoding): Promise<CompressedBody> {
    // Read through one open handle, so the version and the bytes belong together even while the
    // build folder is being rewritten.
    const handle = await open(path, "r");
    let data: Buffer;
    let version: FileVersion;
    try {
      const stats = await handle.stat();
      version = { size: stats.size, mtimeMs: stats.mtimeMs };
      data = await handle.readFile();
    } finally {
      await handle.close();
    }
    if (data.length !== version.size) throw new Error(`${path} changed while it was read`);
    const body = (await precompressed(path, version, encoding)) ?? (await compress(data, encoding));
    return { version, body: body.length < data.length ? body : undefined };
  }

  #drop(path: string, entry: Entry): void {
    this.#entries.delete(path);
    this.#bytes -= entry.bytes;
  }

  #evict(): void {
    for (const [path, entry] of this.#entries) {
      if (this.#bytes <= this.limitBytes) return;
      this.#drop(path, entry);
    }
  }
}
