import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MAX_UNSENT_ANSWER_BYTES } from "../../src/database/unsent-answers.ts";
import { startTestServer, type TestServer } from "../database/helpers.ts";
import { liveMemoryMb } from "./innocent.ts";

const RULES = { rules: { open: { ".read": true, ".write": true } } };
const MiB = 2 ** 20;
const SECRET = "test-admin-secret-0123456789abcdefghij";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ rules: RULES, database: { adminSecret: SECRET } });
  // A node of 20 MiB, as anyone allowed to write somewhere can make in two requests.
  for (let part = 0; part < 2; part++) {
    const children = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`c${i}`, "x".repeat(MiB)]));
    await server.database.admin.set(`open/big/p${part}`, children);
  }
});

afterAll(async () => {
  await server.close();
});

/** A request whose answer is never read past its status line: it stays unsent on the server's side. */
function unreadRequest(method: string, path: string, body = "") {
  const socket = connect({ port: server.port, host: "127.0.0.1" });
  let head = "";
  const status = new Promise<number | null>((resolve) => {
    socket.on("data", (chunk) => {
      head += chunk.toString("latin1");
      const line = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (!line) return;
      socket.pause();
      resolve(Number(line[1]));
    });
    socket.on("close", () => resolve(null));
  });
  socket.on("error", () => {});
  socket.write(
    `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n`,
  );
  socket.write(body);
  return { status, close: () => socket.destroy() };
}

describe("REST answers clients do not read", () => {
  test("are held up to a budget for all of them; past it a request is answered 503, and a write is not made", async () => {
    const before = liveMemoryMb();
    const readers = Array.from({ length: 10 }, () => unreadRequest("GET", "/open/big.json"));
    try {
      const statuses = await Promise.all(readers.map((reader) => reader.status));
      // 20 MiB each: three fit in the budget, and no more.
      expect(statuses.filter((status) => status === 200)).toHaveLength(3);
      expect(statuses.filter((status) => status === 503)).toHaveLength(7);
      expect(liveMemoryMb() - before).toBeLessThan(MAX_UNSENT_ANSWER_BYTES / MiB + 32);

      // A write whose answer could not be held either is refused before it is made.
      const value = JSON.stringify({ c: "y".repeat(8 * MiB) });
      const writer = unreadRequest("PUT", "/open/written.json", value);
      expect(await writer.status).toBe(503);
      writer.close();
      expect(server.database.admin.get("open/written")).toBeNull();

      // The admin tools' exports are not held to it.
      const exported = await fetch(`${server.url}/open/big/p0.json?auth=${SECRET}`);
      expect(exported.status).toBe(200);
      expect((await exported.text()).length).toBeGreaterThan(10 * MiB);
    } finally {
      for (const reader of readers) reader.close();
    }
    // Their connections gone, what they held is given back.
    await expect.poll(async () => (await fetch(`${server.url}/open/big/p1.json`)).status).toBe(200);
  });
});
