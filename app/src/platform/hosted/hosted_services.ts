import { type FirebaseApp, type FirebaseOptions, initializeApp } from "firebase/app";
import {
  type Auth,
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from "firebase/auth";
import type { FirebaseStorage } from "firebase/storage";
import { connectDatabaseWhenUsed } from "./database_connection";
import type { DeploymentConfig } from "./deployment_config";
import { connectFileStoreWhenUsed } from "./file_store";

/** Where the page was loaded from: the embedded backend serves every service on that origin. */
export interface PageOrigin {
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string;
  readonly host: string;
  readonly origin: string;
}

/** The database's namespace: the `ns` parameter of its address, or its first host label. */
function namespaceOf(databaseURL: string): string {
  const url = new URL(databaseURL);
  return url.searchParams.get("ns") ?? url.hostname.split(".")[0];
}

function portOf(page: PageOrigin): number {
  if (page.port !== "") return Number(page.port);
  return page.protocol === "https:" ? 443 : 80;
}

/**
 * Starts the hosted services with the deployment's web options. In embedded mode every service is
 * the laptop that served this page, reached at the page's own host and port, so a phone on the
 * venue's network talks to the machine it loaded the app from.
 */
export function initializeHostedServices(
  options: FirebaseOptions & { databaseURL: string },
  mode: DeploymentConfig["mode"],
  page: PageOrigin,
): FirebaseApp {
  if (mode === "hosted") return initializeApp(options);

  if (page.protocol !== "https:") {
    const app = initializeApp(options);
    const port = portOf(page);
    connectDatabaseWhenUsed(app, { webSocketsOnly: true, emulator: { host: page.hostname, port } });
    connectAuthEmulator(embeddedAuth(app), `http://${page.host}`, { disableWarnings: true });
    connectFileStoreWhenUsed(app, (storage, sdk) => sdk.connectStorageEmulator(storage, page.hostname, port));
    return app;
  }

  // A page on https may not open ws:// or http:// (mixed content), and the SDK's emulator calls
  // speak plain ws and http. So the database gets the page's origin as its address, which the SDK
  // reaches over wss with the namespace as a parameter; auth's emulator call takes the https origin
  // as it is; storage keeps its https default and only learns the host.
  const app = initializeApp({
    ...options,
    databaseURL: `${page.origin}/?ns=${encodeURIComponent(namespaceOf(options.databaseURL))}`,
  });
  connectDatabaseWhenUsed(app, { webSocketsOnly: true });
  connectAuthEmulator(embeddedAuth(app), page.origin, { disableWarnings: true });
  connectFileStoreWhenUsed(app, (storage) => setStorageHost(storage, page.host));
  return app;
}

/**
 * The identity service of an embedded deployment. `getAuth` would add the popup and redirect
 * resolver, which on phones and Safari loads Google's script from apis.google.com before the
 * session is restored, and a venue's Wi-Fi without internet can hold that request for minutes.
 * The account chooser needs no popup or redirect, so the resolver is left out; the sessions are
 * kept where `getAuth` keeps them, so a session of an earlier visit is still restored.
 */
function embeddedAuth(app: FirebaseApp): Auth {
  return initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
}

function setStorageHost(storage: FirebaseStorage, host: string): void {
  // The storage service's host is a setter of the SDK's own implementation (the one that
  // connectStorageEmulator uses too) that the public typings leave out; setting it alone keeps
  // the service's https scheme.
  (storage as FirebaseStorage & { host: string }).host = host;
}
