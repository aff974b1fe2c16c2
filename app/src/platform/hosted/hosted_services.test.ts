/*
 * Starts the hosted services as a page would, against a real embedded server, once over http and
 * once over https, and uses accounts, database and file store through the Firebase SDK. Each test
 * gets its server from `start` and passes it to `startUpAndUse`, which leaves the app it made in a
 * variable shared with the clean-up. The clean-up takes the app down before the server and the
 * data directory behind it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, startServer } from "@tavolin/server";
import { deleteApp, type FirebaseApp } from "firebase/app";
import { createUserWithEmailAndPassword, getAuth } from "firebase/auth";
import { get, goOffline, ref } from "firebase/database";
import { ref as fileRef, getDownloadURL, uploadBytes } from "firebase/storage";
import { afterEach, describe, expect, it } from "vitest";
import { databaseOf } from "../../firebase";
import { DefaultFirebaseOptions } from "../../firebase_options";
import { loadDeploymentConfig } from "./deployment_config";
import { fileStoreOf } from "./file_store";
import { initializeHostedServices } from "./hosted_services";

// A one-pixel PNG: the file store takes only pictures as logos.
const PIXEL = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII="),
  (char) => char.charCodeAt(0),
);

/**
 * Kept outside the tests so that the clean-up can release whatever a test had made before it
 * failed; undefined means there is nothing to release.
 */
let server: RunningServer | undefined;
let dataDir: string | undefined;
let app: FirebaseApp | undefined;

afterEach(async () => {
  if (app !== undefined) {
    goOffline(databaseOf(app));
    await deleteApp(app);
  }
  await server?.close();
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  // Cleared so that a later test failing early does not hand its clean-up the previous test's app
  // and server.
  app = server = dataDir = undefined;
});

async function start(https: boolean): Promise<RunningServer> {
  // Assigned before the server starts, so the directory is removed even when the start fails.
  dataDir = await mkdtemp(join(tmpdir(), "tavolin-shell-test-"));
  server = await startServer({ port: 0, dataDir, serveApp: false, demo: true, https, log: () => {} });
  return server;
}

/** What the app does at start-up with a page loaded from the server, then a signed-in round trip. */
async function startUpAndUse(running: RunningServer) {
  const config = await loadDeploymentConfig(`${running.url}/config.json`);
  expect(config.mode).toBe("embedded");
  app = initializeHostedServices(DefaultFirebaseOptions.currentPlatform, config.mode, new URL(running.url));

  const account = await createUserWithEmailAndPassword(getAuth(app), "ala@example.test", "secret-password-1");
  // The demo catalogue, read through the database over the page's own host and port.
  const catalogue = await get(ref(databaseOf(app), "prod/boardgame"));
  // An empty path reads as null; counting it as no keys makes the assertion fail instead of
  // `Object.keys` throwing.
  expect(Object.keys(catalogue.val() ?? {}).length).toBeGreaterThan(0);

  // Opened through `fileStoreOf`, because the connection registered at start-up is applied there.
  const logo = fileRef(await fileStoreOf(app), "inventory/inv1/logo.png");
  await uploadBytes(logo, PIXEL, { contentType: "image/png" });
  const url = await getDownloadURL(logo);
  // The slash ends the port: without it, an address on port 50010 would pass for a server on port
  // 5001.
  expect(url.startsWith(`${running.url}/`)).toBe(true);
  return account.user.uid;
}

describe("the hosted services of an embedded deployment", () => {
  it("reach accounts, database and file store at the page's host and port over http", async () => {
    const running = await start(false);
    expect(await startUpAndUse(running)).toMatch(/\S/);
  });

  it("reach the same services over https, with no plain ws or http request", async () => {
    const running = await start(true);
    expect(running.url.startsWith("https://")).toBe(true);
    // The server's certificate is its own self-signed one; this test process trusts it.
    const previous = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
    try {
      await startUpAndUse(running);
      if (app === undefined) throw new Error("Start-up made no app");
      expect(ref(databaseOf(app)).toString()).toBe(`${running.url}/`);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set is deleted.
      if (previous === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = previous;
    }
  });
});
