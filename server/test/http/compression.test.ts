/*
 * Checks which content coding static files are sent with and how their compressed copies are kept.
 * The setup builds a small dist folder and serves it through StaticFiles on a plain HTTP server,
 * which most HTTP tests query with get and unpack with decode. Other tests call CompressedFiles
 * and preferredEncoding directly, without HTTP. The folder is shared by the whole run, and some
 * tests rewrite or add files in it, so expected bodies are taken from constants or from a fresh
 * request.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { preferredEncoding } from "../../src/http/accept-encoding.ts";
import { CompressedFiles } from "../../src/http/compressed-files.ts";
import { applyCors } from "../../src/http/cors.ts";
import { StaticFiles } from "../../src/http/static-files.ts";
import { startTestServer } from "../helpers/test-server.ts";

// Text that compresses well but not trivially, large enough to be worth compressing.
const script = Array.from(
  { length: 400 },
  (_, i) => `export function screen${i}() { return "${i.toString(36)}"; }\n`,
).join("");
/**
 * The eight bytes of a WebAssembly header followed by 20,000 equal bytes, which shrink to almost
 * nothing.
 */
const wasm = Buffer.concat([Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]), Buffer.alloc(20_000, 7)]);
// A picture is compressed already: here random bytes, which no coding shrinks.
const picture = randomBytes(20_000);

let base: string;
let root: string;
let server: Server;
/**
 * Filled in by beforeAll; get reads it as a default at the time of each call, not when it is
 * defined.
 */
let port: number;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "tavolin-compression-"));
  root = join(base, "dist");
  await mkdir(join(root, "assets"), { recursive: true });
  await writeFile(join(root, "index.html"), `<!doctype html><title>Tavolin</title>${"<p>x</p>".repeat(300)}`);
  await writeFile(join(root, "assets", "index-abc123.js"), script);
  await writeFile(join(root, "assets", "zxing_reader-9f8e.wasm"), wasm);
  await writeFile(join(root, "assets", "background-1a2b.jpg"), picture);
  // Far too short to be worth compressing, for the test of tiny files.
  await writeFile(join(root, "registerSW.js"), "navigator.serviceWorker.register('/sw.js')");
  const files = new StaticFiles(root);
  server = createServer(
    (req, res) => void files.handleRequest(req, res, new URL(req.url ?? "/", "http://x")),
  );
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  await rm(base, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it came over the wire, not decoded. */
  body: Buffer;
}

/** A request whose answer is left as sent (fetch would decode it and hide the coding). */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  toPort = port,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // node:http leaves the body and the Content-Encoding header untouched, which the checks on
    // wire length and coding rely on.
    const req = request({ host: "127.0.0.1", port: toPort, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Undoes the coding the answer itself names, so a wrong Content-Encoding label makes the test
 * fail. A coding other than br or gzip throws rather than passing as plain bytes.
 */
function decode(raw: Raw): Buffer {
  const coding = raw.headers["content-encoding"];
  if (coding === "br") return brotliDecompressSync(raw.body);
  if (coding === "gzip") return gunzipSync(raw.body);
  if (coding === undefined) return raw.body;
  throw new Error(`unexpected coding ${coding}`);
}

describe("compressed static files", () => {
  test.each([
    ["/assets/index-abc123.js", "gzip, deflate, br, zstd", "br", Buffer.from(script)],
    ["/assets/index-abc123.js", "gzip", "gzip", Buffer.from(script)],
    ["/assets/zxing_reader-9f8e.wasm", "br", "br", wasm],
    ["/inventory/-Nabc/storage", "gzip, br", "br", undefined],
  ])("%s for %s comes as %s, decoding to the file's own bytes", async (path, accept, coding, bytes) => {
    // The last path of the table has no file in the folder, yet is answered with 200 as well; its
    // row gives no bytes, so its body is compared with the uncompressed answer to the same path.
    const raw = await get(path, { "Accept-Encoding": accept });
    expect(raw.status).toBe(200);
    expect(raw.headers["content-encoding"]).toBe(coding);
    expect(raw.headers.vary).toBe("Accept-Encoding");
    // The length must be that of the compressed bytes: with the file's own length a client would
    // wait for bytes that never come.
    expect(Number(raw.headers["content-length"])).toBe(raw.body.length);
    const identity = await get(path);
    expect(decode(raw)).toEqual(bytes ?? identity.body);
    // Guards against an answer that is labelled as compressed but hardly smaller; each of these
    // files must shrink to less than half.
    expect(raw.body.length).toBeLessThan(identity.body.length / 2);
  });

  test("without Accept-Encoding, or refusing every coding, the file comes as it is", async () => {
    // Three ways to ask for plain bytes: no header, only identity, and both codings refused with a
    // weight of zero.
    const refusals: Record<string, string>[] = [
      {},
      { "Accept-Encoding": "identity" },
      { "Accept-Encoding": "br;q=0, gzip;q=0" },
    ];
    for (const headers of refusals) {
      const raw = await get("/assets/index-abc123.js", headers);
      expect(raw.headers["content-encoding"]).toBeUndefined();
      // Vary is needed on the plain answer too. Without it a cache could hand this copy to clients
      // that accept br, or treat it as the only form of the file.
      expect(raw.headers.vary).toBe("Accept-Encoding");
      expect(raw.body.toString()).toBe(script);
      expect(Number(raw.headers["content-length"])).toBe(Buffer.byteLength(script));
    }
  });

  test("a range request gets the file as it is, whatever the client accepts", async () => {
    const raw = await get("/assets/index-abc123.js", { "Accept-Encoding": "br, gzip", Range: "bytes=0-99" });
    // Byte positions in a range refer to the body as sent, so a compressed body would give the
    // client other bytes than it asked for.
    expect(raw.headers["content-encoding"]).toBeUndefined();
    expect(Number(raw.headers["content-length"])).toBe(raw.body.length);
    // No ranges are served: the whole file, which a client asking for a range accepts as well.
    expect(raw.status).toBe(200);
    expect(raw.body.toString()).toBe(script);
  });

  test("pictures and tiny files are not compressed", async () => {
    const jpg = await get("/assets/background-1a2b.jpg", { "Accept-Encoding": "br, gzip" });
    expect(jpg.headers["content-encoding"]).toBeUndefined();
    // No Vary here, since a picture is sent in the same form whatever the client accepts.
    expect(jpg.headers.vary).toBeUndefined();
    expect(jpg.body).toEqual(picture);
    const tiny = await get("/registerSW.js", { "Accept-Encoding": "br, gzip" });
    expect(tiny.headers["content-encoding"]).toBeUndefined();
    expect(tiny.body.toString()).toBe("navigator.serviceWorker.register('/sw.js')");
  });

  test("each coding has its own ETag, and a HEAD tells the compressed length", async () => {
    const path = "/assets/index-abc123.js";
    const br = await get(path, { "Accept-Encoding": "br" });
    const gzip = await get(path, { "Accept-Encoding": "gzip" });
    const plain = await get(path);
    // Three different tags for the same file: br, gzip and plain. A set drops duplicates, so a
    // size of 3 proves that no two forms share one.
    const tags = new Set([br.headers.etag, gzip.headers.etag, plain.headers.etag]);
    expect(tags.size).toBe(3);
    const again = await get(path, { "Accept-Encoding": "br", "If-None-Match": br.headers.etag ?? "" });
    expect(again.status).toBe(304);
    // The 304 repeats Vary, so a cache that refreshes its entry keeps the rule for choosing
    // between the forms.
    expect(again.headers.vary).toBe("Accept-Encoding");
    // The tag of another coding is another body: sent again.
    const switched = await get(path, { "Accept-Encoding": "br", "If-None-Match": plain.headers.etag ?? "" });
    expect(switched.status).toBe(200);
    // A HEAD answer carries the headers a GET would get, here the compressed length, and no body.
    const head = await get(path, { "Accept-Encoding": "br" }, "HEAD");
    expect(head.headers["content-encoding"]).toBe("br");
    expect(head.headers["content-length"]).toBe(String(br.body.length));
    expect(head.body.length).toBe(0);
  });

  test("a file rewritten by a new build is compressed anew", async () => {
    const path = join(root, "index.html");
    // Makes the server compress the old index.html first, so that a stale copy exists which the
    // second request could wrongly return.
    const before = await get("/", { "Accept-Encoding": "br" });
    const rebuilt = `<!doctype html><title>Tavolin 2</title>${"<p>y</p>".repeat(400)}`;
    await writeFile(path, rebuilt);
    // A build can finish within the same millisecond: set a later time so the version surely differs.
    const { mtime } = await stat(path);
    await utimes(path, mtime, new Date(mtime.getTime() + 5_000));
    const after = await get("/", { "Accept-Encoding": "br" });
    expect(decode(after).toString()).toBe(rebuilt);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });
});

describe("the compressed copies", () => {
  test("are made once per file version, even for requests at the same time", async () => {
    const files = new CompressedFiles();
    const path = join(root, "assets", "index-abc123.js");
    const stats = await stat(path);
    const first = files.get(path, stats, "br");
    // Asked again before the first compression has finished, it must return the very same promise,
    // so that simultaneous requests share one run.
    expect(files.get(path, stats, "br")).toBe(first);
    await first;
    expect(files.get(path, stats, "br")).toBe(first);
    // Read before the gzip copy is asked for, while the br copy is the only one that counts.
    expect(files.keptBytes).toBe((await first).body?.length);
    // The coding is part of what identifies a copy, so gzip gets a promise of its own.
    expect(files.get(path, stats, "gzip")).not.toBe(first);
  });

  test("are the build's own copies where they were written after the file, and made afresh otherwise", async () => {
    const files = new CompressedFiles();
    const path = join(root, "assets", "prebuilt-5e6f.js");
    await writeFile(path, script);
    // Brotli at the top quality, as the build writes it: other bytes than the server's own quality.
    const built = brotliCompressSync(script, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
    const made = brotliCompressSync(script, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } });
    // Without this check the comparisons below would prove nothing: if both qualities gave the
    // same bytes, a copy made by the server could not be told from the build's.
    expect(built.equals(made)).toBe(false);
    await writeFile(`${path}.br`, built);
    // Taken after both writes. The .br copy was written second, so it counts as belonging to this
    // version of the file.
    const stats = await stat(path);
    const body = (await files.get(path, stats, "br")).body;
    expect(body?.equals(built)).toBe(true);

    // A copy older than the file belongs to an earlier build: not used.
    const past = new Date(stats.mtimeMs - 60_000);
    await utimes(`${path}.br`, past, past);
    // A new instance is needed, because the first one already keeps the build's copy for this same
    // path, version and coding.
    const fresh = (await new CompressedFiles().get(path, stats, "br")).body;
    expect(fresh?.equals(built)).toBe(false);
    // Different bytes alone could also mean a broken copy, so the new one is unpacked and compared
    // with the source.
    expect(brotliDecompressSync(fresh ?? Buffer.alloc(0)).toString()).toBe(script);
    // No gzip copy was written: made in memory.
    expect(gunzipSync((await files.get(path, stats, "gzip")).body ?? Buffer.alloc(0)).toString()).toBe(
      script,
    );
  });

  test("give up the least recently used files past their limit", async () => {
    // With a limit of one byte, no compressed copy of the script can be kept.
    const files = new CompressedFiles(1);
    const path = join(root, "assets", "index-abc123.js");
    const stats = await stat(path);
    // The caller still gets its copy, although it is dropped from the store as soon as it is done.
    const first = files.get(path, stats, "br");
    await first;
    expect(files.keptBytes).toBe(0);
    // A different promise shows that the dropped copy was not remembered and is made again.
    expect(files.get(path, stats, "br")).not.toBe(first);
  });
});

describe("the backend's answers", () => {
  // This starts the whole server instead of the bare StaticFiles one, and asks for a configuration
  // answer and a database answer with both codings accepted.
  test("are never compressed here", async () => {
    const { server: tavolin, stop } = await startTestServer({ serveApp: true });
    try {
      const { port: tavolinPort } = new URL(tavolin.url);
      for (const path of ["/config.json", "/prod/boardgame.json"]) {
        const raw = await get(path, { "Accept-Encoding": "br, gzip" }, "GET", Number(tavolinPort));
        expect(raw.headers["content-encoding"]).toBeUndefined();
        // Parsing the raw body proves that it is plain JSON, not compressed bytes that merely lack
        // the header.
        expect(() => JSON.parse(raw.body.toString())).not.toThrow();
      }
    } finally {
      await stop();
    }
  });
});

describe("beside the CORS headers", () => {
  test("a compressed file varies by both the origin and the coding, for caches between", async () => {
    const files = new StaticFiles(root);
    const withCors = createServer((req, res) => {
      // applyCors runs first and sets its headers; a true result means it has answered the request
      // itself, so the file handler must not touch the response.
      if (!applyCors(req, res)) void files.handleRequest(req, res, new URL(req.url ?? "/", "http://x"));
    });
    await new Promise<void>((done) => withCors.listen(0, "127.0.0.1", done));
    try {
      const headers = { "Accept-Encoding": "br", Origin: "http://localhost:5173" };
      const raw = await get("/", headers, "GET", (withCors.address() as AddressInfo).port);
      expect(raw.headers["content-encoding"]).toBe("br");
      // Both names must survive: if the file handler replaced Vary instead of adding to it, Origin
      // would be lost. Sorting makes their order irrelevant.
      expect(raw.headers.vary?.split(/,\s*/).sort()).toEqual(["Accept-Encoding", "Origin"]);
    } finally {
      await new Promise((done) => withCors.close(done));
    }
  });
});

describe("choosing the coding", () => {
  // At equal weight br wins over gzip, while a higher weight decides otherwise: gzip;q=1, br;q=0.5
  // gives gzip. A wildcard stands for codings not named, so br;q=0, * leaves gzip. An entry whose
  // weight is no number or above 1 is passed over, as in br;q=2, gzip;q=0.2, which gives gzip.
  test.each([
    [undefined, undefined],
    ["", undefined],
    ["identity", undefined],
    ["deflate, zstd", undefined],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["BR", "br"],
    ["*", "br"],
    ["*;q=0", undefined],
    ["br;q=0, *", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["gzip;q=0.5, br;q=0.5", "br"],
    ["br;q=oops, gzip;q=0.2", "gzip"],
    ["br;q=2, gzip;q=0.2", "gzip"],
    ["br ; q=0.8 , gzip;q=0.9", "gzip"],
  ])("Accept-Encoding %j gives %s", (header, coding) => {
    expect(preferredEncoding(header)).toBe(coding);
  });
});
