/*
 * Lets many SDK clients run transactions on one count at the same moment and checks that every
 * increment survives, both in the server's data and as a client reads it.
 */
import { get, ref, runTransaction } from "firebase/database";
import { afterAll, assert, beforeAll, expect, test } from "vitest";
import { connectClient, startTestServer, type TestClient, type TestServer } from "./helpers.ts";

const CLIENTS = 20;
const INCREMENTS = 25;

let server: TestServer;
let clients: TestClient[];

beforeAll(async () => {
  server = await startTestServer();
  clients = Array.from({ length: CLIENTS }, () => connectClient(server.port));
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await server.close();
});

test(`${CLIENTS} clients adding 1 to the same count ${INCREMENTS} times each, all at once, lose nothing`, async () => {
  const path = "prod/inventoryPosition/inv1/pos1/count";
  await server.database.admin.set(path, 7);
  // Starts 500 transactions together. A client with nothing cached first calls the function with
  // null and proposes 1; the server refuses that as stale and the SDK runs it again on the real
  // count.
  const results = await Promise.all(
    clients.flatMap((client) =>
      Array.from({ length: INCREMENTS }, () =>
        runTransaction(ref(client.db, path), (current: number | null) => (current ?? 0) + 1),
      ),
    ),
  );
  expect(results.filter((result) => result.committed)).toHaveLength(CLIENTS * INCREMENTS);
  // 7 + 20 × 25 = 507.
  expect(server.database.admin.get(path)).toBe(7 + CLIENTS * INCREMENTS);
  const [reader] = clients;
  assert(reader !== undefined);
  expect((await get(ref(reader.db, path))).val()).toBe(7 + CLIENTS * INCREMENTS);
});
