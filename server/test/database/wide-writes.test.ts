/*
 * Checks that a running server still answers REST writes, and passes them on, while a connected
 * client listens to a node with thousands of children. The setup fills wide/rent over REST and
 * attaches one listener, whose latest value lands in the shared variable seen. The tests then
 * write through call or through the client's own update and poll seen until the change shows up.
 * Server, client and stored data are shared by the tests, so what one writes stays there for the
 * next.
 */
import { onValue, ref, update } from "firebase/database";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { connectClient, startTestServer, type TestClient, type TestServer, waitFor } from "./helpers.ts";

const SECRET = "test-database-secret-0123456789abcdefghij";
const WIDE = 5_000;
const MERGED = 2_000;

let server: TestServer;
let phone: TestClient;
let seen: Record<string, unknown> = {};

/**
 * Resolves with the HTTP status only. The answer's text is read to its end and dropped, and a
 * request without an answer within 20 seconds rejects instead of hanging the test.
 */
async function call(method: string, path: string, body: unknown, admin: boolean): Promise<number> {
  const response = await fetch(`${server.url}/${path}.json${admin ? `?auth=${SECRET}` : ""}`, {
    method,
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  await response.text();
  return response.status;
}

function games(prefix: string): Record<string, unknown> {
  const children: Record<string, unknown> = {};
  for (let i = 0; i < MERGED; i++) children[`${prefix}${i}`] = { title: `Game ${i}`, barcode: `29${i}` };
  return children;
}

beforeAll(async () => {
  server = await startTestServer({ database: { adminSecret: SECRET } });
  const rents: Record<string, unknown> = {};
  for (let i = 0; i < WIDE; i++) rents[`r${i}`] = { renter: String(i), comment: "" };
  expect(await call("PUT", "wide/rent", rents, true)).toBe(200);
  // A phone that has loaded the whole node, as a dashboard does.
  phone = connectClient(server.port);
  onValue(ref(phone.db, "wide"), (snapshot) => {
    seen = (snapshot.child("rent").val() ?? {}) as Record<string, unknown>;
  });
  // The tests start only once the listener holds all 5,000 children, so their writes reach a
  // client that is already loaded.
  await waitFor(() => Object.keys(seen).length === WIDE);
});

afterAll(async () => {
  await phone.close();
  await server.close();
});

describe("REST writes into a wide node a phone listens to are answered", () => {
  test.each([
    ["with the admin secret", true],
    ["signed out", false],
  ])("%s: a merge of thousands of children, a write inside and one beside it", async (_, admin) => {
    // Keeps the keys of the two runs apart: the admin run adds ga0 to ga1999, the signed-out one
    // gs0 to gs1999.
    const mark = admin ? "a" : "s";
    expect(await call("PATCH", "wide/rent", games(`g${mark}`), admin)).toBe(200);
    expect(await call("PUT", "wide/rent/r7/comment", `seen ${mark}`, admin)).toBe(200);
    expect(await call("PUT", `wide/other${mark}`, { n: 1 }, admin)).toBe(200);
    await waitFor(() => Object.keys(seen).length >= WIDE + MERGED && seen.r7 !== undefined);
    expect(seen[`g${mark}${MERGED - 1}`]).toEqual({
      title: `Game ${MERGED - 1}`,
      barcode: `29${MERGED - 1}`,
    });
    expect((seen.r7 as { comment: string }).comment).toBe(`seen ${mark}`);
  });

  // The keys of this update are whole paths from the root, so 2,000 separate places under wide/out
  // change in one write.
  test("a phone's own merge of thousands of paths from the root (as the app's sync of games out), then a REST write", async () => {
    const paths: Record<string, unknown> = {};
    for (let i = 0; i < MERGED; i++) paths[`wide/out/r${i}`] = `29${i}`;
    await update(ref(phone.db), paths);
    expect(await call("PUT", "wide/rent/r8/comment", "after the sync", true)).toBe(200);
    await waitFor(() => (seen.r8 as { comment: string }).comment === "after the sync");
  });
});
