/*
 * Presents one good token and four bad ones to each service that accepts ID tokens: the database
 * over REST, the database over its WebSocket, and the file store. The setup creates one account,
 * takes its genuine token and derives the bad ones, since the server's key must exist first. Each
 * service is wrapped in a function that answers whether the holder got in, so the same tests run
 * against all of them.
 */
import { rm } from "node:fs/promises";
import { deleteApp, initializeApp } from "firebase/app";
import { createUserWithEmailAndPassword, getIdToken } from "firebase/auth";
import { connectStorageEmulator, ref as fileRef, getStorage, uploadBytes } from "firebase/storage";
import { afterAll, assert, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { SigningKeys } from "../../src/auth/keys.ts";
import { connectClient, makeDataDir, startTestServer } from "../helpers/test-server.ts";

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

let backend: TestServer;
let uid: string;
let genuine: string;
/**
 * The const assertion keeps the literal names, so the same list types the token table and drives
 * the tests.
 */
const KINDS = ["forged", "tampered", "unsigned", "expired"] as const;
/** Made before the tests: a token of each kind that every service must refuse. */
const tokens: Partial<Record<(typeof KINDS)[number], string>> = {};

/**
 * Encodes a value the way the header and the payload of a JWT are encoded.
 */
function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

beforeAll(async () => {
  backend = await startTestServer();
  const client = connectClient(backend.server);
  try {
    const { user } = await createUserWithEmailAndPassword(client.auth, "ala@example.com", "correct horse");
    uid = user.uid;
    genuine = await getIdToken(user);
  } finally {
    await client.close();
  }
  const [header, payload, signature] = genuine.split(".");
  assert(payload !== undefined);
  const claims = JSON.parse(Buffer.from(payload, "base64url").toString());

  // A new directory gets a key of its own, so the token below has proper claims but a signature
  // the server cannot verify. The directory can go once the token is signed.
  const otherDir = await makeDataDir();
  const otherKeys = await SigningKeys.loadOrCreate(otherDir, "tavolin");
  tokens.forged = await otherKeys.signIdToken({ uid, email: "ala@example.com", signInProvider: "password" });
  await rm(otherDir, { recursive: true, force: true });

  // The payload names another address while the signature still belongs to the old one.
  tokens.tampered = `${header}.${base64url({ ...claims, email: "boss@example.com" })}.${signature}`;
  // The genuine payload under a header that claims no signature is needed. The final dot stays, as
  // a JWT has three parts even when the last is empty.
  tokens.unsigned = `${base64url({ alg: "none", typ: "JWT" })}.${payload}.`;
  // The server's own key with a clock two hours behind: a genuine signature on an expired token.
  const pastKeys = await SigningKeys.loadOrCreate(
    backend.dataDir,
    "tavolin",
    () => Math.floor(Date.now() / 1000) - 7200,
  );
  tokens.expired = await pastKeys.signIdToken({ uid, email: "ala@example.com", signInProvider: "password" });
});

afterAll(async () => {
  await backend.stop();
});

/** What each service makes of a token: true when it let the holder in. */
const services: Record<string, (token: string) => Promise<boolean>> = {
  "the database over REST": async (token) => {
    const res = await fetch(`${backend.server.url}/prod/boardgame.json?auth=${encodeURIComponent(token)}`);
    await res.arrayBuffer();
    return res.status === 200;
  },
  "the database over its WebSocket": (token) =>
    // The auth request the SDK sends with a signed-in user's token, answered "ok" or refused.
    new Promise((resolve, reject) => {
      const socket = new WebSocket(`${backend.server.url.replace("http", "ws")}/.ws?v=5&ns=tavolin`);
      socket.on("error", reject);
      socket.on("message", (data) => {
        const message = JSON.parse(String(data));
        // The server speaks first, with a control message. Only then is the token sent, as request
        // number 1, and the reply carrying that number settles the promise.
        if (message.t === "c") {
          socket.send(JSON.stringify({ t: "d", d: { r: 1, a: "auth", b: { cred: token } } }));
        } else if (message.t === "d" && message.d.r === 1) {
          socket.close();
          resolve(message.d.b.s === "ok");
        }
      });
    }),
  "the file store": async (token) => {
    const app = initializeApp(backend.server.config.firebase, `files-${Math.random()}`);
    try {
      const storage = getStorage(app);
      const { hostname, port } = new URL(backend.server.url);
      connectStorageEmulator(storage, hostname, Number(port), { mockUserToken: token });
      // The await matters: without it the finally block would delete the app while the upload was
      // still running.
      return await uploadBytes(fileRef(storage, "inventory/k1/logo.png"), new Uint8Array([1, 2, 3]), {
        contentType: "image/png",
      }).then(
        () => true,
        (error: { code: string }) => {
          // Only this code counts as a refusal. Any other failure fails the test instead of
          // passing for one.
          expect(error.code).toBe("storage/unauthenticated");
          return false;
        },
      );
    } finally {
      await deleteApp(app);
    }
  },
};

describe.each(Object.entries(services))("%s", (_service, letsIn) => {
  // Guards the tests below, which a service that refused everybody would pass as well.
  test("lets the holder of a genuine token in", async () => {
    expect(await letsIn(genuine)).toBe(true);
  });

  test.each(KINDS)("refuses a %s token", async (kind) => {
    // Looked up when the test runs, because the table is still empty while the tests are being
    // declared.
    const token = tokens[kind];
    assert(token !== undefined, `no ${kind} token was made`);
    expect(await letsIn(token)).toBe(false);
  });
});
