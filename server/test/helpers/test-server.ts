/*
 * Starts real servers and SDK clients for the tests. A server gets a free port and, unless the
 * caller names a data folder, a temporary one of its own. The clients take their Firebase settings
 * and address from the running server, so a server has to be started first. Both results carry
 * their own clean-up, stop and close, which the caller must run.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { type Auth, connectAuthEmulator, getAuth } from "firebase/auth";
import { connectDatabaseEmulator, type Database, getDatabase } from "firebase/database";
import { connectStorageEmulator, type FirebaseStorage, getStorage } from "firebase/storage";
import { type RunningServer, type ServerOptions, startServer } from "../../src/index.ts";

export async function makeDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "tavolin-test-"));
}

/** A server on a free port with its own temporary data folder; `stop` removes both. */
export async function startTestServer(
  options: Partial<ServerOptions> = {},
): Promise<{ server: RunningServer; dataDir: string; lines: string[]; stop(): Promise<void> }> {
  const dataDir = options.dataDir ?? (await makeDataDir());
  const lines: string[] = [];
  const server = await startServer({
    port: 0,
    demo: false,
    serveApp: false,
    // The caller's options come after these defaults and so override them, while dataDir comes
    // last so that an undefined one in the options cannot undo the folder chosen above.
    log: (line) => lines.push(line),
    ...options,
    dataDir,
  });
  return {
    server,
    dataDir,
    lines,
    stop: async () => {
      await server.close();
      // A folder passed in by the caller is left in place, which lets a test start a second server
      // on the same data.
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let appCount = 0;

export interface Client {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

/** One SDK client (as one phone would be) connected to the server the way the app connects in embedded mode. */
export function connectClient(server: RunningServer): Client {
  appCount += 1;
  // The SDK keeps apps by name, so the counter gives each client in this process an app, and with
  // it a session, of its own.
  const app = initializeApp(server.config.firebase, `client-${appCount}-${Date.now()}`);
  const { hostname, port, origin } = new URL(server.url);
  const auth = getAuth(app);
  connectAuthEmulator(auth, origin, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, hostname, Number(port));
  const storage = getStorage(app);
  connectStorageEmulator(storage, hostname, Number(port));
  return { app, auth, db, storage, close: () => deleteApp(app) };
}
