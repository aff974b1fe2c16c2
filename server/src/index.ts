import { X509Certificate } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import {
  type AddressInfo,
  createServer as createNetServer,
  type Server as NetServer,
  type Socket,
} from "node:net";
import { join, resolve } from "node:path";
import { DataFileError } from "./common/data-folder.ts";
import type { Database } from "./database/index.ts";
import { CERTIFICATE_PAGE_PATH, handleCertificateRequest } from "./http/certificate-page.ts";
import { createRequestListener } from "./http/router.ts";
import { StaticFiles } from "./http/static-files.ts";
import { APP_DIST_DIR } from "./startup/app-build.ts";
import { type AppConfig, EMBEDDED_FIREBASE, loadSettings } from "./startup/app-config.ts";
import { openBackend } from "./startup/backend.ts";
import {
  CERT_FILE,
  KEY_FILE,
  type LocalCertificate,
  loadOrCreateCertificate,
} from "./startup/certificates.ts";
import { lockFolder } from "./startup/data-folder-lock.ts";
import { DEMO_CATALOGUE, importDemoCatalogue } from "./startup/demo-catalogue.ts";
import { missingMemberships } from "./startup/inventory-memberships.ts";

// For tools that drive a server in another process: the options its clients use, and the admin
// secret of its data folder (REST requests as the admin tools).
export { loadOrCreateAdminSecret } from "./auth/admin-secret.ts";
export { appBuildIsStale, ensureAppBuilt } from "./startup/app-build.ts";
export type { AppConfig, DeploymentSettings, FirebaseOptions } from "./startup/app-config.ts";
export { EMBEDDED_FIREBASE } from "./startup/app-config.ts";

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
  /** Every database message in and out, into the log. Default: as `TAVOLIN_TRACE=1` says. */
  trace?: boolean;
  /** Disk space the file store leaves free for the database. Default 512 MiB. */
  diskReserveBytes?: number;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:PORT */
  url: string;
  port: number;
  config: AppConfig;
  admin: Database["admin"];
  /**
   * With the laptop's own certificate authority: its certificate (PEM), which phones install, and
   * the plain-http page that tells them how, on the same port.
   */
  certificateAuthority?: { cert: string; pageUrl: string };
  close(): Promise<void>;
}

/** An https server; a certificate or key that cannot be used stops start-up naming its files. */
function httpsServer(
  tls: { cert: string; key: string },
  listener: ReturnType<typeof createRequestListener>,
  options: ServerOptions,
  dataDir: string,
): Server {
  try {
    return createHttpsServer(tls, listener);
  } catch (error) {
    const own = options.cert === undefined;
    const files = own ? [join(dataDir, CERT_FILE), join(dataDir, KEY_FILE)] : [options.cert, options.key];
    throw new DataFileError(
      files.join(" and "),
      `The certificate or its key cannot be used (${(error as Error).message})`,
      own
        ? "Remove both files from the data folder: the server then makes new ones, signed by the laptop's certificate authority that the phones already trust."
        : "Give a certificate and its private key in PEM form, the two that belong together.",
    );
  }
}

function urlHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}

/**
 * One port for https and for the plain-http page of the laptop's certificate authority: a phone
 * that does not trust the laptop yet can still reach that page. The first byte tells them apart
 * (a TLS handshake begins with 22; an http request with a letter).
 */
function oneListenerForBoth(secure: Server, plain: Server): NetServer {
  return createNetServer((socket: Socket) => {
    // A connection that says nothing is not kept for ever.
    socket.setTimeout(30_000, () => socket.destroy());
    socket.once("data", (first: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(first);
      (first[0] === 22 ? secure : plain).emit("connection", socket);
      process.nextTick(() => socket.resume());
    });
    socket.on("error", () => socket.destroy());
  });
}

/** The plain-http side of a server with its own authority: the page, its file, and a way to https. */
function plainCertificateServer(caPem: string): Server {
  return createHttpServer((req, res) => {
    if (handleCertificateRequest(req, res, caPem)) return;
    const path = req.url ?? "/";
    if (path === "/" || path === "") {
      // The address a phone is most likely to type: the page first, with its link to the app.
      res.writeHead(302, { Location: CERTIFICATE_PAGE_PATH, "Cache-Control": "no-store" });
      res.end();
      return;
    }
    res.writeHead(308, {
      Location: `https://${req.headers.host ?? "localhost"}${path}`,
      "Cache-Control": "no-store",
    });
    res.end();
  });
}

function listen(server: Server | NetServer, port: number, host: string): Promise<void> {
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
      trace: options.trace,
      allowEmptyDatabase: options.allowEmptyDatabase === true,
      diskReserveBytes: options.diskReserveBytes,
    });
    try {
      const { admin } = backend.database;
      const memberships = missingMemberships({
        inventory: admin.get("prod/inventory"),
        userInventory: admin.get("prod/userInventory"),
      });
      if (Object.keys(memberships).length > 0) {
        await backend.database.admin.update("prod", memberships);
        log(`Listed ${Object.keys(memberships).length} team memberships for the lists of inventories.`);
      }
      if (options.demo !== false && (await importDemoCatalogue(dataDir, backend.database.admin))) {
        log(`Imported the demo catalogue (${DEMO_CATALOGUE.length} games).`);
      }
      const secure = options.https === true || options.cert !== undefined;
      const tls: { cert: string; key: string; ca?: LocalCertificate["ca"] } | undefined = !secure
        ? undefined
        : options.cert !== undefined && options.key !== undefined
          ? { cert: await readFile(options.cert, "utf8"), key: await readFile(options.key, "utf8") }
          : await loadOrCreateCertificate(dataDir);
      const config: AppConfig = { mode: "embedded", firebase: { ...EMBEDDED_FIREBASE }, settings };
      const appListener = createRequestListener({
        backend,
        config,
        app: options.serveApp === false ? undefined : new StaticFiles(APP_DIST_DIR),
        log,
      });
      const caPem = tls?.ca;
      const listener =
        caPem === undefined
          ? appListener
          : (req: IncomingMessage, res: ServerResponse) => {
              // Also over https, for a phone that wants the file again.
              if (!handleCertificateRequest(req, res, caPem)) appListener(req, res);
            };
      const server: Server = tls
        ? httpsServer({ cert: tls.cert, key: tls.key }, listener, options, dataDir)
        : createHttpServer(listener);
      server.on("upgrade", (req, socket, head) => {
        if (!backend.database.handleUpgrade(req, socket, head)) socket.destroy();
      });
      const plain = caPem === undefined ? undefined : plainCertificateServer(caPem);
      plain?.on("upgrade", (_req, socket) => socket.destroy());
      const listening: Server | NetServer = plain === undefined ? server : oneListenerForBoth(server, plain);
      await listen(listening, options.port ?? 8080, host);
      const { port } = listening.address() as AddressInfo;
      const url = `${tls ? "https" : "http"}://${urlHost(host)}:${port}`;
      await lock.publish({
        adminUrl: url,
        ...(tls && { fingerprint: new X509Certificate(tls.cert).fingerprint256 }),
      });

      let closing: Promise<void> | undefined;
      const close = () => {
        closing ??= (async () => {
          const closed = new Promise<void>((done) => listening.close(() => done()));
          if (listening !== server) server.close();
          plain?.close();
          await backend.close();
          server.closeAllConnections();
          plain?.closeAllConnections();
          await closed;
          await lock.release();
        })();
        return closing;
      };
      const certificateAuthority =
        caPem === undefined
          ? undefined
          : { cert: caPem, pageUrl: `http://${urlHost(host)}:${port}${CERTIFICATE_PAGE_PATH}` };
      return { url, port, config, admin: backend.database.admin, certificateAuthority, close };
    } catch (error) {
      await backend.close();
      throw error;
    }
  } catch (error) {
    await lock.release();
    throw error;
  }
}
