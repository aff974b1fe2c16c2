import { get, ref } from "firebase/database";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  connectClient,
  NAMESPACE,
  startTestServer,
  type TestClient,
  type TestServer,
  waitFor,
} from "../database/helpers.ts";
import { liveMemoryMb } from "./innocent.ts";
import { RawWebSocket } from "./raw-peers.ts";

const RULES = { rules: { open: { ".read": true, ".write": true } } };
const MiB = 2 ** 20;
// Smaller than the shipped 256 MiB, so that what the attack would hold without it stands out.
const MAX_ALL_UNSENT = 16 * MiB;
const NODE_MIB = 20;

let server: TestServer;
let innocent: TestClient;

beforeAll(async () => {
  server = await startTestServer({ rules: RULES, database: { maxAllUnsentBytes: MAX_ALL_UNSENT } });
  innocent = connectClient(server.port);
  // A node of 20 MiB, as anyone allowed to write somewhere can make in two messages.
  for (let part = 0; part < 2; part++) {
    const children = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`c${i}`, "x".repeat(MiB)]));
    await server.database.admin.set(`open/big/p${part}`, children);
  }
  await server.database.admin.set("open/small", { a: 1 });
});

afterAll(async () => {
  await innocent.close();
  await server.close();
});

describe("what all connections together have not read", () => {
  test.each([
    { what: "a get", request: { a: "g", b: { p: "/open/big" } } },
    // A query's result is made for its listen alone, like a get's answer.
    {
      what: "a query listen",
      request: { a: "q", b: { p: "/open/big", q: { i: ".key", sp: "a" }, t: 1, h: "" } },
    },
  ])(
    "is bounded: clients asking $what of a large node and never reading are cut off, the furthest behind first",
    async ({ request }) => {
      const before = liveMemoryMb();
      const peers: RawWebSocket[] = [];
      try {
        for (let i = 0; i < 10; i++) {
          const peer = await RawWebSocket.open(server.port, `/.ws?v=5&ns=${NAMESPACE}`);
          peer.stopReading();
          peer.sendText(JSON.stringify({ t: "d", d: { r: 1, ...request } }));
          peers.push(peer);
        }
        // Each is answered 20 MiB, 200 in all: what stays live is what all may hold and the
        // answers being sent when it was passed.
        let livePeak = 0;
        for (let i = 0; i < 15; i++) {
          livePeak = Math.max(livePeak, liveMemoryMb() - before);
          await new Promise((done) => setTimeout(done, 200));
        }
        expect(livePeak).toBeLessThan(MAX_ALL_UNSENT / MiB + 2 * NODE_MIB + 16);
        // A client that reads is answered meanwhile, however large its answer.
        expect(Object.keys((await get(ref(innocent.db, "open/big/p0"))).val())).toHaveLength(10);
        expect((await get(ref(innocent.db, "open/small"))).val()).toEqual({ a: 1 });
        // Read at last: the ones cut off end short of their answer; no more than fit are whole.
        for (const peer of peers) void peer.readToEnd();
        await waitFor(() => peers.every((peer) => peer.ended || peer.received >= NODE_MIB * MiB));
        expect(peers.filter((peer) => peer.received >= NODE_MIB * MiB).length).toBeLessThanOrEqual(2);
      } finally {
        for (const peer of peers) peer.close();
      }
    },
  );
});
