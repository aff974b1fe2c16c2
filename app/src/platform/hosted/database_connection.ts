import type { FirebaseApp } from "firebase/app";

/** How an app's database is reached: applied by the database layer when it first opens it. */
export interface DatabaseConnection {
  /** Over WebSocket only, never long polling. */
  readonly webSocketsOnly: boolean;
  /** An embedded backend's host and port, reached over plain ws. */
  readonly emulator?: { readonly host: string; readonly port: number };
}

const connections = new WeakMap<FirebaseApp, DatabaseConnection>();

/**
 * Says how the app's database is to be reached. The database client loads only with the sign-in,
 * after the login screen has shown, so start-up cannot connect it itself.
 */
export function connectDatabaseWhenUsed(app: FirebaseApp, connection: DatabaseConnection): void {
  connections.set(app, connection);
}

export function databaseConnectionOf(app: FirebaseApp): DatabaseConnection | undefined {
  return connections.get(app);
}
