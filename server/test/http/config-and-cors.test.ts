/*
 * Checks how a deployment's settings travel from the settings file and the environment to
 * /config.json, and which origins a preflight request lets in. Each settings test writes its own
 * tavolin.config.json into a temporary data folder, then loads it directly with loadSettings or
 * starts a server on it. The folders are collected in a shared list and removed after each test,
 * since the test server leaves a folder it was given in place.
 */
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { loadSettings } from "../../src/startup/app-config.ts";
import { makeDataDir, startTestServer } from "../helpers/test-server.ts";

const folders: string[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list, so the next test does not remove the same
  // folders again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folderWithSettings(settings?: unknown): Promise<string> {
  const folder = await makeDataDir();
  folders.push(folder);
  // Without settings no file is written at all, which is a different case from an empty one.
  if (settings !== undefined) {
    // A string goes into the file as it is, so a test can write text that is not JSON; other
    // values are serialised.
    await writeFile(
      join(folder, "tavolin.config.json"),
      typeof settings === "string" ? settings : JSON.stringify(settings),
    );
  }
  return folder;
}

describe("/config.json", () => {
  test("tells the app it runs embedded, with the deployment's settings", async () => {
    const dataDir = await folderWithSettings({
      author: { email: "stand@example.com" },
      storeId: "pl.example.tavolin",
    });
    const { server, stop } = await startTestServer({ dataDir });
    try {
      const res = await fetch(`${server.url}/config.json`);
      expect(res.headers.get("cache-control")).toBe("no-store");
      const config = await res.json();
      // The app in the browser must be told exactly what the running server holds as its
      // configuration.
      expect(config).toEqual(server.config);
      expect(config).toMatchObject({
        mode: "embedded",
        firebase: {
          projectId: "tavolin",
          apiKey: "embedded",
          databaseURL: "https://tavolin.firebaseio.com",
          storageBucket: "tavolin.appspot.com",
          appId: "embedded",
        },
        settings: { author: { email: "stand@example.com", website: "" }, storeId: "pl.example.tavolin" },
      });
    } finally {
      await stop();
    }
  });
});

describe("deployment settings", () => {
  test("the environment overrides the file, and absent ones are empty", async () => {
    const dataDir = await folderWithSettings({
      author: { website: "https://example.com", github: "https://github.com/x" },
    });
    const settings = await loadSettings(dataDir, {
      TAVOLIN_AUTHOR_WEBSITE: "https://example.org",
      TAVOLIN_STORE_ID: "store-1",
    });
    // The website is set in both places and the environment's wins, github comes from the file
    // alone, and storeId from the environment alone. Fields set nowhere are empty strings, so
    // readers need not handle missing ones.
    expect(settings).toEqual({
      author: {
        email: "",
        website: "https://example.org",
        facebook: "",
        instagram: "",
        twitter: "",
        github: "https://github.com/x",
      },
      storeId: "store-1",
    });
  });

  // One row for each way a file can be wrong: text that does not parse, an unknown name, an
  // address that is not http(s), and values of the wrong type. The patterns also require the
  // message to name the setting at fault.
  test.each([
    ["{ not json", /not valid JSON/],
    [{ autor: {} }, /unknown settings: autor/],
    [{ author: { website: "javascript:alert(1)" } }, /author.website must be an http\(s\) address/],
    [{ author: { email: 42 } }, /author.email must be a text/],
    [{ storeId: ["x"] }, /storeId must be a text/],
  ])(
    "a bad settings file (%j) stops start-up with a message naming the setting",
    async (settings, message) => {
      const dataDir = await folderWithSettings(settings);
      await expect(loadSettings(dataDir, {})).rejects.toThrow(message);
      // The same message must come out of a real start, not just out of the loader. The start
      // rejects, so there is no server to stop here.
      await expect(startTestServer({ dataDir })).rejects.toThrow(message);
    },
  );
});

describe("CORS", () => {
  test.each([
    { from: "the app's development server on this machine", origin: "http://localhost:5173", allowed: true },
    { from: "a page elsewhere", origin: "https://evil.example", allowed: false },
  ])("a preflight from $from: allowed $allowed", async ({ origin, allowed }) => {
    const { server, stop } = await startTestServer();
    try {
      const res = await fetch(
        `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=embedded`,
        {
          method: "OPTIONS",
          headers: {
            Origin: origin,
            "Access-Control-Request-Method": "POST",
            "Access-Control-Request-Headers": "content-type,x-client-version",
          },
        },
      );
      expect(res.status).toBe(204);
      // The refused origin gets the same 204 status; only the absent headers, read as null, tell
      // the browser to block the request.
      expect(res.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
      // The allowed headers repeat the list the browser asked for.
      expect(res.headers.get("access-control-allow-headers")).toBe(
        allowed ? "content-type,x-client-version" : null,
      );
    } finally {
      await stop();
    }
  });
});
