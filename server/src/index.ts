import { X509Certificate } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import type { Database } from "./database/index.ts";
import type { JsonObject } from "./database/json.ts";
import { DEMO_CATALOGUE } from "./demo-catalogue.ts";
import { APP_DIST_DIR } from "./http/app-build.ts";
import { type AppConfig, EMBEDDED_FIREBASE, loadSettings } from "./http/app-config.ts";
import { openBackend } from "./http/backend.ts";
import { loadOrCreateCertificate } from "./http/certificates.ts";
import { createRequestListener } from "./http/router.ts";
import { lockFolder } from "./http/server-state.ts";
import { StaticFiles } from "./http/static-files.ts";

export { appBuildIsStale, ensureAppBuilt } from "./http/app-build.ts";
export type { AppConfig, DeploymentSettings, FirebaseOptions } from "./http/app-config.ts";

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1; 0.0.0.0 shares the server on the local network. */
  host?: string;
  dataDir: string;
  /** Fill an empty catalogue with the demo games on first start. Default true. */
  demo?: boolean;
  /**
   * Start even when the database file is missing or empty while the accounts file holds accounts
   * (the data was lost, or the folder is not the one meant). Default false: start-up stops.
   */
  allowEmptyDatabase?: boolean;
  /** Serve the built app (default true); tests of the backend pass false. */
  serveApp?: boolean;
  https?: boolean;
  /** Files of a real certificate and its key; without them https uses a self-signed one. */
  cert?: string;
  key?: string;
  /** The clock that tokens are issued and checked by, in seconds. */
  nowSeconds?: () => number;
  /** Where the server's own messages go. Default: the console. */
  log?: (line: string) => void;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:PORT */
  url: string;
  port: number;
  config: AppConfig;
  admin: Database["admin"];
  close(): Promise<void>;
}

const DEMO_MARKER = "demo-catalogue-imported";

async function importDemoCatalogue(dataDir: string, admin: Database["admin"]): Promise<boolean> {
  const marker = join(dataDir, DEMO_MARKER);
  const imported = await readFile(marker).then(
    () => true,
    () => false,
  );
  if (imported || admin.get("prod/boardgame") !== null) return false;
  const catalogue: JsonObject = {};
  for (const game of DEMO_CATALOGUE) catalogue[game.barcode] = { title: game.title, barcode: game.barcode };
  await admin.set("prod/boardgame", catalogue);
  await writeFile(marker, `${new Date().toISOString()}\n`, { mode: 0o600 });
  return true;
}

function urlHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolvePromise();
    });
  });
}

/** Starts the database, the accounts service, the file store and the app on one port. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? "127.0.0.1";
  const dataDir = resolve(options.dataDir);
  if ((options.cert === undefined) !== (options.key === undefined)) {
    throw new Error("A certificate needs its key: give both --cert and --key");
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const lock = await lockFolder(dataDir, "server");
  try {
    const settings = await loadSettings(dataDir, process.env);
    const backend = await openBackend({
      dataDir,
      nowSeconds: options.nowSeconds,
      log,
      allowEmptyDatabase: options.allowEmptyDatabase === true,
    });
    try {
      if (options.demo !== false && (await importDemoCatalogue(dataDir, backend.database.admin))) {
        log(`Imported the demo catalogue (${DEMO_CATALOGUE.length} games).`);
      }
      const secure = options.https === true || options.cert !== undefined;
      const tls = !secure
        ? undefined
        : options.cert !== undefined && options.key !== undefined
          ? { cert: await readFile(options.cert, "utf8"), key: await readFile(options.key, "utf8") }
          : await loadOrCreateCertificate(dataDir);
      const config: AppConfig = { mode: "embedded", firebase: { ...EMBEDDED_FIREBASE }, settings };
      const listener = createRequestListener({
        backend,
        config,
        app: options.serveApp === false ? undefined : new StaticFiles(APP_DIST_DIR),
        log,
      });
      const server: Server = tls ? createHttpsServer(tls, listener) : createHttpServer(listener);
      server.on("upgrade", (req, socket, head) => {
        if (!backend.database.handleUpgrade(req, socket, head)) socket.destroy();
      });
      await listen(server, options.port ?? 8080, host);
      const { port } = server.address() as AddressInfo;
      const url = `${tls ? "https" : "http"}://${urlHost(host)}:${port}`;
      await lock.publish({
        adminUrl: url,
        ...(tls && { fingerprint: new X509Certificate(tls.cert).fingerprint256 }),
      });

      let closing: Promise<void> | undefined;
      const close = () => {
        closing ??= (async () => {
          const closed = new Promise<void>((done) => server.close(() => done()));
          await backend.close();
          server.closeAllConnections();
          await closed;
          await lock.release();
        })();
        return closing;
      };
      return { url, port, config, admin: backend.database.admin, close };
    } catch (error) {
      await backend.close();
      throw error;
    }
  } catch (error) {
    await lock.release();
    throw error;
  }
}
