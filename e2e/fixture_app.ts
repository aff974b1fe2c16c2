import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

// The part of Vite's API used here. Vite and its React plugin are the app's, resolved from the app
// workspace, so a fixture is built exactly as the app is.
interface Vite {
  build(config: Record<string, unknown>): Promise<unknown>;
}
type ReactPlugin = (options?: Record<string, unknown>) => unknown;

async function importFromApp<T>(specifier: string): Promise<T> {
  const appRequire = createRequire(join(repoRoot, "app", "package.json"));
  return (await import(pathToFileURL(appRequire.resolve(specifier)).href)) as T;
}

/**
 * Builds the page in `e2e/fixtures/<name>` (an index.html importing the app's own modules) with the
 * app's Vite, for production, into a fresh temporary folder; gives that folder.
 */
export async function buildFixture(name: string): Promise<string> {
  const vite = await importFromApp<Vite>("vite");
  const { default: react } = await importFromApp<{ default: ReactPlugin }>("@vitejs/plugin-react");
  const outDir = await mkdtemp(join(tmpdir(), `tavolin-fixture-${name}-`));
  try {
    await vite.build({
      configFile: false,
      root: join(repoRoot, "e2e", "fixtures", name),
      // The build's size advice is about the fixture, not about anything under test.
      logLevel: "error",
      plugins: [react()],
      build: { outDir, emptyOutDir: true },
    });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  return outDir;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  // The right type lets the browser compile WebAssembly while it downloads.
  ".wasm": "application/wasm",
};

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Serves a folder over http on 127.0.0.1, index.html for "/", nothing outside the folder. */
export async function serveFolder(folder: string): Promise<StaticServer> {
  const root = resolve(folder);
  const server = createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    const file = resolve(root, `.${pathname === "/" ? "/index.html" : pathname}`);
    const inside = file.startsWith(root + sep);
    const found = inside && (await stat(file).catch(() => null))?.isFile();
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A built fixture, served; `close` stops the server and removes the build. */
export async function startFixture(name: string): Promise<StaticServer> {
  const folder = await buildFixture(name);
  const server = await serveFolder(folder);
  return {
    ...server,
    close: async () => {
      await server.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
