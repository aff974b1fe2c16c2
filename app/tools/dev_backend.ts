import { resolve } from "node:path";
import type { Plugin, ProxyOptions } from "vite";

// Paths of the backend's services (live data, sign-in, files, the deployment's options): the dev
// server hands them to the backend, so the page talks to it as it does to `npm start`.
const BACKEND_PATHS = [
  "^/\\.ws",
  "^/\\.lp",
  "^/identitytoolkit\\.googleapis\\.com/",
  "^/securetoken\\.googleapis\\.com/",
  "^/v0/",
  "^/config\\.json",
];

function proxyTo(target: string): Record<string, ProxyOptions> {
  return Object.fromEntries(BACKEND_PATHS.map((path) => [path, { target, ws: true, changeOrigin: false }]));
}

/**
 * `npm run dev` needs a backend for the page to sign in and read data. With TAVOLIN_BACKEND set
 * (e.g. http://127.0.0.1:8080, a running `npm start`) the dev server forwards to it; otherwise
 * it starts an embedded backend in its own process, on a free port, with the data folder of
 * TAVOLIN_DATA (default `data-dev` at the repository's root, apart from `npm start`'s).
 */
export function devBackend(repoRoot: string): Plugin {
  let close: (() => Promise<void>) | undefined;
  return {
    name: "tavolin-dev-backend",
    // Vitest runs Vite in its own "test" mode, with the backend its tests start themselves.
    apply: (_, { command, mode }) => command === "serve" && mode !== "test",
    async config() {
      const given = process.env.TAVOLIN_BACKEND;
      if (given !== undefined) return { server: { proxy: proxyTo(given) } };
      // The server is TypeScript run by tsx, as `npm start` runs it; Node alone cannot load it.
      const { tsImport } = await import("tsx/esm/api");
      const { startServer }: typeof import("@tavolin/server") = await tsImport(
        "@tavolin/server",
        import.meta.url,
      );
      const dataDir = resolve(repoRoot, process.env.TAVOLIN_DATA ?? "data-dev");
      try {
        const backend = await startServer({ port: 0, dataDir, serveApp: false });
        close = () => backend.close();
        console.log(`Embedded backend for development at ${backend.url}, data in ${dataDir}`);
        return { server: { proxy: proxyTo(backend.url) } };
      } catch (error) {
        throw new Error(
          `Could not start the embedded backend for development (${(error as Error).message}). ` +
            "Stop the other server using that data folder, set TAVOLIN_DATA to another folder, " +
            "or set TAVOLIN_BACKEND to the address of a running `npm start`.",
        );
      }
    },
    configureServer(server) {
      server.httpServer?.once("close", () => void close?.());
    },
  };
}
