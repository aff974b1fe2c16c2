/**
 * The embedded backend for app integration tests: the real server in this process on a free port,
 * with a temporary data folder, and real SDK clients ("devices") talking to it.
 *
 *   const backend = await startBackend();
 *   const ala = await backend.createUser("Ala");         // an account, signed in on its own device
 *   const phone = await backend.device(ala);             // another device signed in as Ala
 *   await backend.admin.set("prod/boardgame", {...});    // seed data past the security rules
 *   ...
 *   await backend.close();                               // every device, the server, the folder
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, startServer } from "@tavolin/server";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
  updateProfile,
} from "firebase/auth";
import {
  connectDatabaseEmulator,
  type Database,
  getDatabase,
  goOffline,
  onValue,
  ref,
} from "firebase/database";
import { connectStorageEmulator, type FirebaseStorage, getStorage } from "firebase/storage";

export interface TestUser {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
  /** The device the account was created on, signed in. */
  readonly device: Device;
}

/** One SDK client: its own app instance with database, accounts and file store on the server. */
export interface Device {
  readonly app: FirebaseApp;
  readonly database: Database;
  readonly auth: Auth;
  readonly storage: FirebaseStorage;
}

export interface DeviceOptions {
  /** Make this the default app, for code that calls getApp(); one at a time. */
  readonly defaultApp?: boolean;
}

export interface Backend {
  readonly server: RunningServer;
  /** Reads and writes past the security rules; durable and seen by listeners when resolved. */
  readonly admin: RunningServer["admin"];
  /** Creates an account and signs it in on a new device. */
  createUser(displayName?: string): Promise<TestUser>;
  /** A new device, signed in as the user when one is given, otherwise signed out. */
  device(user?: TestUser, options?: DeviceOptions): Promise<Device>;
  /** Stops the server, keeping its data: the devices lose their connection and try to reconnect. */
  stop(): Promise<void>;
  /** Starts the stopped server again on the same port, with the same data. */
  restart(): Promise<void>;
  /** Deletes every device, closes the server and removes the data folder. */
  close(): Promise<void>;
}

let backends = 0;

export async function startBackend(): Promise<Backend> {
  const dataDir = await mkdtemp(join(tmpdir(), "tavolin-app-test-"));
  let server: RunningServer;
  try {
    server = await startServer({ port: 0, dataDir, serveApp: false, demo: false });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { hostname, port } = new URL(server.url);
  const backendId = ++backends;
  const devices: Device[] = [];
  let users = 0;

  async function device(user?: TestUser, options: DeviceOptions = {}): Promise<Device> {
    const name = `backend-${backendId}-device-${devices.length + 1}`;
    const app = options.defaultApp
      ? initializeApp(server.config.firebase)
      : initializeApp(server.config.firebase, name);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    const database = getDatabase(app);
    connectDatabaseEmulator(database, hostname, Number(port));
    const storage = getStorage(app);
    connectStorageEmulator(storage, hostname, Number(port));
    const made = { app, database, auth, storage };
    devices.push(made);
    if (user) await signInWithEmailAndPassword(auth, user.email, user.password);
    return made;
  }

  async function createUser(displayName?: string): Promise<TestUser> {
    const number = ++users;
    const name = displayName ?? `User ${number}`;
    const email = `user${number}.${backendId}@example.test`;
    const password = `password-${number}-${Math.random().toString(36).slice(2)}`;
    const own = await device();
    const credential = await createUserWithEmailAndPassword(own.auth, email, password);
    await updateProfile(credential.user, { displayName: name });
    return { uid: credential.user.uid, email, password, displayName: name, device: own };
  }

  let running = true;

  async function stop(): Promise<void> {
    if (!running) return;
    running = false;
    await server.close();
  }

  async function restart(): Promise<void> {
    if (running) return;
    server = await startServer({ port: Number(port), dataDir, serveApp: false, demo: false });
    running = true;
  }

  async function close(): Promise<void> {
    for (const each of devices.splice(0)) {
      goOffline(each.database);
      await deleteApp(each.app);
    }
    try {
      await stop();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }

  return {
    get server() {
      return server;
    },
    get admin() {
      return server.admin;
    },
    createUser,
    device,
    stop,
    restart,
    close,
  };
}

/**
 * Resolves once the device's database is connected to the server. A device connects on its first
 * use, and a write made before that waits for the connection: a test of what a phone already
 * online sees waits for this first.
 */
export function connected(device: Device): Promise<void> {
  return new Promise((resolve) => {
    const stop = onValue(ref(device.database, ".info/connected"), (snapshot) => {
      if (snapshot.val() !== true) return;
      resolve();
      queueMicrotask(() => stop());
    });
  });
}
