// @vitest-environment jsdom
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, startServer } from "@tavolin/server";
import { waitFor } from "@testing-library/react";
import { deleteApp, getApp, getApps } from "firebase/app";
import { goOffline, ref } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databaseOf } from "./firebase";
import { S } from "./generated/l10n";
import { main } from "./main";

declare const jsdom: { reconfigure(options: { url: string }): void };

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tavolin-start-test-"));
  server = await startServer({ port: 0, dataDir, serveApp: false, demo: false, log: () => {} });
  // The page is loaded from the server, as a phone on the venue's network loads it.
  jsdom.reconfigure({ url: `${server.url}/` });
});

afterAll(async () => {
  for (const app of getApps()) {
    goOffline(databaseOf(app));
    await deleteApp(app);
  }
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("start-up", () => {
  it("connects to the page's server, applies the stored language and shows the login screen", async () => {
    localStorage.setItem("prefservice_locale", "en-GB");
    const root = document.createElement("div");
    document.body.append(root);

    await main(root);

    const app = getApp();
    expect(app.options.projectId).toBe(server.config.firebase.projectId);
    // The database is aimed at the host and port the page came from.
    expect(ref(databaseOf(app)).toString()).toBe(`${server.url}/`);
    await waitFor(() => expect(root.querySelector("[data-route]")?.getAttribute("data-route")).toBe("login"));
    // The shell sets the title in an effect, which may run a moment after the page is in place.
    await waitFor(() => expect(document.title).toBe("Tavolin"));
    // The catalogue provider's load for the root's Polish locale does not win over the stored one.
    await waitFor(() => expect(S.currentLocaleName).toBe("en_GB"));
    expect(new S().storage).toBe("Storage");
  });
});
