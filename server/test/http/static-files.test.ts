/*
 * Runs StaticFiles behind a real HTTP server on a loopback port and checks its answers with fetch.
 * The setup hook writes a small built app to a temporary folder, starts the server and leaves its
 * base address in a shared variable that the tests read. No test changes the folder, so they can
 * run in any order. The teardown closes the server before it deletes the files.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { StaticFiles } from "../../src/http/static-files.ts";

let base: string;
let server: Server;
let url: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "tavolin-static-"));
  // The served root sits one level below the temporary folder, which leaves room for a file that
  // exists on disk but lies outside the root.
  const root = join(base, "dist");
  await mkdir(join(root, "assets"), { recursive: true });
  await writeFile(join(root, "index.html"), "<!doctype html><title>Tavolin</title>");
  await writeFile(join(root, "sw.js"), "self.addEventListener('fetch', () => {});");
  await writeFile(join(root, "manifest.webmanifest"), "{}");
  await writeFile(join(root, "assets", "index-abc123.js"), "console.log(1)");
  await writeFile(join(root, "assets", "zxing_reader-9f8e.wasm"), Buffer.from([0, 97, 115, 109]));
  // Beside the served folder: must never be reachable.
  await writeFile(join(base, "secret.txt"), "not for the web");
  const files = new StaticFiles(root);
  server = createServer(
    (req, res) => void files.handleRequest(req, res, new URL(req.url ?? "/", "http://x")),
  );
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  await rm(base, { recursive: true, force: true });
});

describe("serving the built app", () => {
  // Only the files under assets, whose names carry a hash, may be kept for 31536000 seconds (365
  // days); the others keep fixed names and must be checked again on each use.
  test.each([
    ["/", 200, "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", 200, "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", 200, "application/manifest+json; charset=utf-8", "no-cache"],
    ["/assets/index-abc123.js", 200, "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/zxing_reader-9f8e.wasm", 200, "application/wasm", "public, max-age=31536000, immutable"],
  ])("%s answers %i as %s, cached as %s", async (path, status, type, cache) => {
    const res = await fetch(`${url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("cache-control")).toBe(cache);
  });

  test("an address of the app's own routes gets index.html; a missing file does not", async () => {
    for (const route of ["/inventory/-Nabc/storage", "/login"]) {
      const res = await fetch(`${url}${route}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("<title>Tavolin</title>");
    }
    expect((await fetch(`${url}/assets/missing-1234.js`)).status).toBe(404);
  });

  // Here %2f is a slash, %5c a backslash and %2e a dot. The third path climbs twice, from assets
  // to the root and from there to the folder above it.
  test.each(["/..%2fsecret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/..%5csecret.txt"])(
    "%s does not reach a file outside the app",
    async (path) => {
      const res = await fetch(`${url}${path}`);
      // The body is checked rather than the status, since answering with index.html would be just
      // as acceptable as an error.
      expect(await res.text()).not.toContain("not for the web");
    },
  );

  test("a file not changed since the last visit is not sent again", async () => {
    const first = await fetch(`${url}/assets/index-abc123.js`);
    const etag = first.headers.get("etag");
    expect(etag).toBeTruthy();
    const again = await fetch(`${url}/assets/index-abc123.js`, { headers: { "If-None-Match": etag ?? "" } });
    expect(again.status).toBe(304);
  });

  test("only reading is allowed", async () => {
    // The path names a file that exists, so the 405 comes from the method and not from a failed
    // lookup.
    expect((await fetch(`${url}/index.html`, { method: "POST", body: "x" })).status).toBe(405);
  });
});
