/*
 * Checks the messages the server exchanges with its clients over the socket. Where the exact
 * messages matter, a raw client sends hand-written requests and the test compares the pushes it
 * collected; where only the result matters, SDK clients write and read large values. All tests
 * share one server, so each works on paths of its own, and most data is prepared through the
 * server's admin interface. Checks on pushes first make a round trip on the same connection, so
 * that late ones are counted.
 */
import { endAt, get, onValue, orderByKey, query, ref, set, startAt } from "firebase/database";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { nodeHash } from "../../src/database/hash.ts";
import { DataPush, SharedJson } from "../../src/database/protocol.ts";
import { connectClient, RawClient, startTestServer, type TestServer, waitFor } from "./helpers.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/** Gives in-flight pushes a chance to arrive: a round trip on the same connection comes after them. */
async function settle(client: RawClient): Promise<void> {
  // Needed most before asserting that nothing was pushed: without the wait, such a check could
  // pass simply because it ran too early.
  await client.request("s", { c: {} });
}

describe("the session", () => {
  test("starts with the handshake: server time, version 5, host and a session id", async () => {
    const before = Date.now();
    const client = await RawClient.open(server.port);
    const hello = client.messages[0] as { t: string; d: { t: string; d: Record<string, unknown> } };
    expect(hello.t).toBe("c");
    expect(hello.d.t).toBe("h");
    expect(hello.d.d.v).toBe("5");
    expect(hello.d.d.h).toBe(`127.0.0.1:${server.port}`);
    expect(typeof hello.d.d.s).toBe("string");
    // Allows the reported time to lie up to a second before the moment noted by the test.
    expect(hello.d.d.ts as number).toBeGreaterThanOrEqual(before - 1000);
    client.close();
  });

  test.each([
    ["another namespace", "v=5&ns=other", /"other" does not exist here/],
    ["no namespace", "v=5", /does not exist here/],
    ["another protocol version", "v=4&ns=tavolin", /version 4 is not supported/],
  ])("refuses %s with a shutdown message, then closes", async (_name, query, reason) => {
    const client = await RawClient.open(server.port, query);
    await waitFor(() => client.closed);
    // Looked up by its type, since its place among the received messages is not what is being
    // tested.
    const shutdown = client.messages.find((m) => (m as { d?: { t?: string } }).d?.t === "s") as {
      d: { d: string };
    };
    expect(shutdown.d.d).toMatch(reason);
  });

  test("answers a ping with a pong and ignores keep-alive frames", async () => {
    const client = await RawClient.open(server.port);
    // The bare "0" must neither be answered nor spoil the ping sent right behind it. The request
    // at the end shows that the connection still works after both.
    client.sendText("0");
    client.sendText(JSON.stringify({ t: "c", d: { t: "p", d: {} } }));
    await waitFor(() => client.messages.some((m) => (m as { d?: { t?: string } }).d?.t === "o"));
    expect((await client.request("s", { c: { "sdk.js.12-0-0": 1 } })).s).toBe("ok");
    client.close();
  });
});

describe("listens", () => {
  test("a listen gets its data, then the answer; a plain listen's pushes carry no tag", async () => {
    await server.database.admin.set("proto/plain", { a: 1 });
    const client = await RawClient.open(server.port);
    const answer = await client.request("q", { p: "/proto/plain", h: "" });
    expect(answer).toEqual({ s: "ok", d: {} });
    // Checked without a further round trip: the push has to be there already when the answer
    // arrives, which proves the order of the two.
    expect(client.pushes()).toEqual([{ a: "d", b: { p: "/proto/plain", d: { a: 1 } } }]);
    client.close();
  });

  test("a listen whose hash matches the stored data gets only the answer", async () => {
    await server.database.admin.set("proto/cached", { a: 1, b: "x" });
    const client = await RawClient.open(server.port);
    // Stands for a client that still holds the same data from before and says so by its hash, so
    // sending the data again would be waste.
    const hash = nodeHash({ a: 1, b: "x" });
    expect((await client.request("q", { p: "/proto/cached", h: hash })).s).toBe("ok");
    await settle(client);
    expect(client.pushes()).toEqual([]);
    client.close();
  });

  test("writes reach listens above and below them with the data each needs", async () => {
    await server.database.admin.set("proto/tree", { a: { b: { c: 1 } } });
    const client = await RawClient.open(server.port);
    await client.request("q", { p: "/proto/tree", h: "" });
    await client.request("q", { p: "/proto/tree/a/b/c", h: "" });
    // Nothing is ever stored here, not even when "proto" as a whole is replaced, so this listen
    // must stay silent throughout.
    await client.request("q", { p: "/proto/elsewhere", h: "" });
    // The initial data of the listens has been pushed by now; only what follows the writes is
    // compared.
    const start = client.pushes().length;
    // Gives two equal messages: the listen above is told the path that changed rather than its
    // whole tree, and the listen on the leaf gets the leaf.
    await server.database.admin.set("proto/tree/a/b/c", 2);
    // The listen above gets the merge as it was written, while the one on c, reached through the
    // key "a/b/c", gets plain data.
    await server.database.admin.update("proto/tree", { "a/b/c": 3, x: true });
    // Written above both listens, so each gets its own part of the new value. With a now 4 there
    // is no a/b/c, and the deeper listen gets null.
    await server.database.admin.set("proto", { tree: { a: 4 } });
    await settle(client);
    expect(client.pushes().slice(start)).toEqual([
      { a: "d", b: { p: "/proto/tree/a/b/c", d: 2 } },
      { a: "d", b: { p: "/proto/tree/a/b/c", d: 2 } },
      { a: "m", b: { p: "/proto/tree", d: { "a/b/c": 3, x: true } } },
      { a: "d", b: { p: "/proto/tree/a/b/c", d: 3 } },
      { a: "d", b: { p: "/proto/tree", d: { a: 4 } } },
      { a: "d", b: { p: "/proto/tree/a/b/c", d: null } },
    ]);
    client.close();
  });

  test("a write that changes nothing pushes nothing", async () => {
    await server.database.admin.set("proto/same", { a: 1, b: { c: [1, 2] } });
    const client = await RawClient.open(server.port);
    await client.request("q", { p: "/proto/same", h: "" });
    const start = client.pushes().length;
    // The same data in another shape: an array equals an object with keys 0 and 1, and the order
    // of keys does not count. Each of these writes is still answered with "ok".
    expect((await client.request("p", { p: "/proto/same", d: { b: { c: { 0: 1, 1: 2 } }, a: 1 } })).s).toBe(
      "ok",
    );
    expect((await client.request("m", { p: "/proto/same", d: { a: 1 } })).s).toBe("ok");
    expect((await client.request("p", { p: "/proto/same/missing", d: null })).s).toBe("ok");
    await settle(client);
    expect(client.pushes().slice(start)).toEqual([]);
    client.close();
  });

  test("a query listen gets tagged data and tagged merges of the children entering and leaving it", async () => {
    await server.database.admin.set("proto/q", { r1: { done: true, n: 0 }, r2: { n: 1 } });
    const client = await RawClient.open(server.port);
    // Both bounds are null on the child "done", so only children without it match. At the start
    // that is r2 alone.
    const q = { sp: null, sin: true, ep: null, ein: true, i: "done" };
    expect((await client.request("q", { p: "/proto/q", q, t: 7, h: "" })).s).toBe("ok");
    // Brings r1 into the query. The client never had it, so the merge has to carry the whole
    // record and not just the change.
    await server.database.admin.set("proto/q/r1/done", null);
    // Takes r2 out of the query. It still exists, but the client is sent null for it.
    await server.database.admin.set("proto/q/r2/done", "2024");
    await server.database.admin.set("proto/q/r3", { n: 3 });
    await settle(client);
    expect(client.pushes()).toEqual([
      { a: "d", b: { p: "/proto/q", d: { r2: { n: 1 } }, t: 7 } },
      { a: "m", b: { p: "/proto/q", d: { r1: { n: 0 } }, t: 7 } },
      { a: "m", b: { p: "/proto/q", d: { r2: null }, t: 7 } },
      { a: "m", b: { p: "/proto/q", d: { r3: { n: 3 } }, t: 7 } },
    ]);
    // Unlistened, the query hears nothing more.
    await client.request("n", { p: "/proto/q", q, t: 7 });
    await server.database.admin.set("proto/q/r4", { n: 4 });
    await settle(client);
    // Four is the number from before the unlisten, so r4, which would match, was not pushed.
    expect(client.pushes()).toHaveLength(4);
    client.close();
  });
});

describe("large messages travel as numbered frames", () => {
  test.each([20_000, 16_384 * 3 + 5, 250_000])(
    "a value of %i characters goes up and comes down whole",
    async (size) => {
      const writer = connectClient(server.port);
      const reader = connectClient(server.port);
      // One repeat is four UTF-16 units, as the emoji takes two. For 49157 that makes 12290
      // repeats, or 49160 units, cut back to the size asked for.
      const text = "ab🎲".repeat(Math.ceil(size / 4)).slice(0, size);
      try {
        await set(ref(writer.db, `frames/v${size}`), { text });
        expect((await get(ref(reader.db, `frames/v${size}`))).val()).toEqual({ text });
        let live: unknown;
        const stop = onValue(ref(reader.db, `frames/v${size}/text`), (snapshot) => {
          live = snapshot.val();
        });
        // Waits for the full text, so a partly joined value would never satisfy it.
        await waitFor(() => live === text);
        stop();
      } finally {
        await writer.close();
        await reader.close();
      }
    },
  );

  test.each([0, 1])(
    "a character beyond the first 65536 at the edge of a frame comes down whole (shifted by %i)",
    async (shift) => {
      // The answer's envelope comes first: 60 characters before the value's own text.
      const text = `${"x".repeat(16384 - 60 + shift)}${"🎲".repeat(20)}`;
      // Stored through the server itself, so the text does not travel up in frames and only the
      // way down is tested.
      await server.database.admin.set(`frames/edge${shift}`, text);
      const reader = connectClient(server.port);
      try {
        expect((await get(ref(reader.db, `frames/edge${shift}`))).val()).toBe(text);
      } finally {
        await reader.close();
      }
    },
  );

  test("a large child changed under several query listens comes down whole to each", async () => {
    const writer = connectClient(server.port);
    const readers = [connectClient(server.port), connectClient(server.port)];
    // Two different queries that both contain m, so the same child has to go out in two separate
    // messages.
    const constraints = [
      [orderByKey(), startAt("a")],
      [orderByKey(), endAt("z")],
    ];
    // Characters of the first 65536 only: the SDK cuts what it sends between the halves of others.
    const big = { text: "abł€".repeat(12_000), n: 1 };
    // Holds the events of each reader, by index. Only the last one is compared, because earlier
    // ones may show null or the small first value.
    const seen: unknown[][] = [[], []];
    const stops = readers.map((reader, i) =>
      onValue(query(ref(reader.db, "frames/q"), ...(constraints[i] ?? [])), (snapshot) =>
        seen[i]?.push(snapshot.val()),
      ),
    );
    try {
      await set(ref(writer.db, "frames/q"), { m: 1 });
      // Changes only the child, so it reaches the open queries as a change to them. Its 48000
      // characters of text need several frames.
      await set(ref(writer.db, "frames/q/m"), big);
      await waitFor(() => expect(seen.map((values) => values.at(-1))).toEqual([{ m: big }, { m: big }]));
    } finally {
      for (const stop of stops) stop();
      await Promise.all([writer, ...readers].map((client) => client.close()));
    }
  });

  test("the frames of a large child are made once for every message it goes out in", () => {
    const child = new SharedJson(JSON.stringify({ text: "x".repeat(40_000) }));
    const push = DataPush.ofChildren("/frames/q", [
      ["m", child],
      ["gone", null],
    ]);
    const [first, second] = [push.frames(1), push.frames(2)];
    // For Buffers, includes compares identity, so only the very same pieces are found and equal
    // copies would be left out.
    const shared = (frames: readonly (string | Buffer)[]) =>
      frames.filter((frame) => child.pieces.includes(frame as Buffer));
    // Both messages must contain all of the child's pieces, in order, although their tags differ.
    expect(shared(first)).toEqual(child.pieces);
    expect(shared(second)).toEqual(child.pieces);
    for (const [tag, frames] of [
      [1, first],
      [2, second],
    ] as const) {
      // The first frame is the count and does not count itself; the rest joined must be one
      // complete JSON message.
      expect(Number(frames[0])).toBe(frames.length - 1);
      expect(JSON.parse(frames.slice(1).join(""))).toEqual({
        t: "d",
        d: { a: "m", b: { p: "/frames/q", d: { m: { text: "x".repeat(40_000) }, gone: null }, t: tag } },
      });
    }
  });

  test("the server splits what it sends into frames of at most 16384 characters, led by their count", async () => {
    await server.database.admin.set("frames/raw", "x".repeat(40_000));
    const client = await RawClient.open(server.port);
    const frames: string[] = [];
    // Attached after the handshake, so the list holds just the frames of the answer, before they
    // are put together.
    client.socket.on("message", (data) => frames.push(data.toString()));
    client.sendText(JSON.stringify({ t: "d", d: { r: 1, a: "g", b: { p: "/frames/raw", q: {} } } }));
    await waitFor(() => frames.length >= 4);
    // 40000 characters fill two frames of 16384 and leave 7232, to which the text around the value
    // is added: three frames after the count.
    expect(frames[0]).toBe("3");
    // The length of the last frame depends on the text around the value, so it is taken as
    // received.
    expect(frames.slice(1, 4).map((frame) => frame.length)).toEqual([16384, 16384, frames[3]?.length]);
    expect(JSON.parse(frames.slice(1, 4).join("")).d.b).toEqual({ s: "ok", d: "x".repeat(40_000) });
    client.close();
  });
});
