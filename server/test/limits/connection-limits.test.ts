/*
 * Checks the limits on one connection's unread output and on the listens a connection or a user
 * may hold, with the shipped defaults in force. Raw sockets and a separate flooding process push
 * past each limit while an SDK client keeps writing, and the slowdown and memory growth of that
 * time are held to bounds. The server, that client and a 1 MiB value are shared by the tests, so
 * each test listens at paths of its own and closes what it opens.
 */
import { onValue, ref, set } from "firebase/database";
import { afterAll, assert, beforeAll, describe, expect, test } from "vitest";
import {
  DEFAULT_MAX_LISTENS_PER_CONNECTION,
  DEFAULT_MAX_LISTENS_PER_USER,
} from "../../src/database/listen-quota.ts";
import { DEFAULT_MAX_UNSENT_BYTES } from "../../src/database/output-budget.ts";
import {
  connectClient,
  NAMESPACE,
  RawClient,
  startTestServer,
  type TestClient,
  type TestServer,
  waitFor,
} from "../database/helpers.ts";
import { expectUnharmed, fromAnotherProcess, underAttack } from "./innocent.ts";
import { RawWebSocket } from "./raw-peers.ts";

/**
 * Anyone may read and write under open, so floods need no sign-in. A path under mine is readable
 * only by the user it names, so an "ok" there also proves that the sign-in took effect.
 */
const RULES = {
  rules: {
    open: { ".read": true, ".write": true },
    mine: { $uid: { ".read": "auth != null && auth.uid === $uid" } },
  },
};
const MiB = 2 ** 20;

let server: TestServer;
let innocent: TestClient;
let round = 0;
/**
 * The number rises with each call, so every write really changes the stored value.
 */
const innocentWrite = () => set(ref(innocent.db, "open/innocent"), ++round);

beforeAll(async () => {
  // The shipped limits throughout.
  server = await startTestServer({ rules: RULES });
  innocent = connectClient(server.port);
  await innocentWrite();
  // What both tests of clients that ask for much read, over and over.
  await server.database.admin.set("open/big", "x".repeat(MiB));
});

afterAll(async () => {
  await innocent.close();
  await server.close();
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe("a client that does not read its answers", () => {
  test("is disconnected once the updates it does not read pass the budget, and the server holds no more", async () => {
    // Pads the current time to 131072 characters, so the value changes with the clock and
    // listeners have something new to be sent.
    const feed = () => server.database.admin.set("open/feed", `${Date.now()}`.padEnd(128 * 1024, "y"));
    const listen = (peer: RawWebSocket) =>
      peer.sendText(JSON.stringify({ t: "d", d: { r: 1, a: "q", b: { p: "/open/feed", h: "" } } }));
    // Updates of 128 KiB come in all along, to a client that reads them: the server's work for any
    // listener, measured in the innocent's baseline too, so that the bound is on what not reading adds.
    const reader = await RawWebSocket.open(server.port, `/.ws?v=5&ns=${NAMESPACE}`);
    listen(reader);
    const feeding = async (running: () => boolean) => {
      while (running()) {
        await feed();
        await sleep(2);
      }
    };
    // Kept outside the callback because the connection must outlive the measurement: how it ends
    // is looked at afterwards.
    let attacker: RawWebSocket | undefined;
    const report = await underAttack(
      innocentWrite,
      async (running) => {
        const peer = await RawWebSocket.open(server.port, `/.ws?v=5&ns=${NAMESPACE}`);
        attacker = peer;
        listen(peer);
        // Gives the listen time to reach the server before this side stops reading.
        await sleep(50);
        peer.stopReading();
        // Answers of 100 MiB asked for, and the updates coming in: none of it read.
        for (let r = 2; r < 102 && running(); r++) {
          // Request numbers run from 2 to 101, since 1 belongs to the listen: 100 answers of 1 MiB
          // each.
          peer.sendText(JSON.stringify({ t: "d", d: { r, a: "g", b: { p: "/open/big", q: {} } } }));
        }
        // Returning early would end the flood; waiting here keeps the unread connection open for
        // the whole measurement.
        while (running()) await sleep(10);
      },
      { background: feeding },
    );
    reader.close();
    expectUnharmed(report, 150);
    if (attacker === undefined) throw new Error("the attacker never connected");
    // Fed on until twice the budget was sent its way.
    for (let fed = 0; fed * 128 * 1024 < 2 * DEFAULT_MAX_UNSENT_BYTES; fed++) {
      // Every eight turns send 1 MiB. The measurement alone may be too short to pass the budget,
      // so this makes sure that it is passed.
      await feed();
      await sleep(1);
    }
    // Reading to the end finishes only when the connection does. The timer turns a server that
    // never disconnects into a plain false instead of an endless wait.
    const ended = await Promise.race([
      attacker.readToEnd().then(() => true),
      sleep(10_000).then(() => false),
    ]);
    expect(ended).toBe(true);
    // What it got is the budget, what the two systems' buffers held, and one message more.
    expect(attacker.received).toBeLessThan(DEFAULT_MAX_UNSENT_BYTES + 24 * MiB);
    attacker.close();
  });

  test("a client that reads is never cut off, however much it asks for at once", async () => {
    const reader = await RawClient.open(server.port);
    // 100 MiB of answers asked for in one go: they wait their turn instead.
    for (let r = 0; r < 100; r++)
      reader.sendText(JSON.stringify({ t: "d", d: { r: 1000 + r, a: "g", b: { p: "/open/big", q: {} } } }));
    // An answer of 1 MiB comes as a frame count and 65 frames, left unassembled here.
    await waitFor(() => reader.messages.length >= 100 * 66 || reader.closed, 30_000);
    // The wait above also ends when the connection closes, so this check must come first to tell a
    // cut-off from a full delivery.
    expect(reader.closed).toBe(false);
    // At 16384 characters a frame, 1 MiB fills 64 frames and the JSON around it spills into a
    // 65th. With the frame count that is 66 messages an answer, 6600 for the hundred, and one
    // further message on the connection.
    expect(reader.messages.length).toBe(100 * 66 + 1);
    reader.close();
  });
});

describe("listens are bounded", () => {
  /** The answers an attacker got to its listens, added up from its lines. */
  function total(lines: string[], status: string): number {
    // Each line is the JSON tally of one round, such as {"ok":500}. A status missing from a line
    // counts as 0.
    return lines.reduce((sum, line) => sum + ((JSON.parse(line) as Record<string, number>)[status] ?? 0), 0);
  }

  test("per connection: past the limit a listen is answered too_many_listens", async () => {
    const lines: string[] = [];
    // Measured once it holds all it may and is refused more.
    const { attack, started } = fromAnotherProcess(
      { kind: "listens", port: server.port, parallel: 1, perRound: 500 },
      lines,
      () => total(lines, "too_many_listens") > 0,
    );
    // Measuring starts only after the first refusal, when the connection is already full. From
    // then on the server carries the listens and the stream of refusals together.
    const report = await underAttack(innocentWrite, attack, { warmUp: () => started });
    expectUnharmed(report, 150);
    expect(lines.length).toBeGreaterThan(2);
    expect(total(lines, "ok")).toBe(DEFAULT_MAX_LISTENS_PER_CONNECTION);
    // A line is printed only after all 500 answers of its round are in, so lines times 500 is the
    // exact number of answers. Four lines, for instance, mean 2000 answers, and all beyond the
    // limit must be refusals.
    expect(total(lines, "too_many_listens")).toBe(lines.length * 500 - DEFAULT_MAX_LISTENS_PER_CONNECTION);
  });

  test("per connection: the refusal says why, and unlistening makes room", async () => {
    const client = await RawClient.open(server.port);
    // Waiting for all the answers fills the connection exactly, so the next listen is the first
    // one too many.
    await Promise.all(
      Array.from({ length: DEFAULT_MAX_LISTENS_PER_CONNECTION }, (_, i) =>
        client.request("q", { p: `/open/room/${i}`, h: "" }),
      ),
    );
    expect(await client.request("q", { p: "/open/one-more", h: "" })).toEqual({
      s: "too_many_listens",
      d: `This connection already holds ${DEFAULT_MAX_LISTENS_PER_CONNECTION} listens, the most it may`,
    });
    // Gives up one listen; the path refused a moment ago must then be accepted on the same
    // connection.
    expect((await client.request("n", { p: "/open/room/0" })).s).toBe("ok");
    expect((await client.request("q", { p: "/open/one-more", h: "" })).s).toBe("ok");
    client.close();
  });

  test("per user: over all of one user's connections", async () => {
    const token = await server.keys.signIdToken({ uid: "flooder", signInProvider: "password" });
    const lines: string[] = [];
    // The five connections sign in with the same token. The flood counts as ready at 2500
    // refusals, as many as one full round of all five.
    const { attack, started } = fromAnotherProcess(
      { kind: "listens", port: server.port, parallel: 5, perRound: 500, token },
      lines,
      () => total(lines, "too_many_listens") >= 5 * 500,
    );
    const report = await underAttack(innocentWrite, attack, { warmUp: () => started });
    expectUnharmed(report, 150);
    expect(total(lines, "ok")).toBe(DEFAULT_MAX_LISTENS_PER_USER);
    // Its connections are gone with the attacker, and their listens with them.
    const another = await RawClient.open(server.port);
    expect((await another.request("auth", { cred: token })).s).toBe("ok");
    // The server may notice the killed process's closed connections a little later, so the listen
    // is tried again until there is room.
    await waitFor(async () => (await another.request("q", { p: "/mine/flooder", h: "" })).s === "ok");
    another.close();
  });

  test("per user: signing out takes a connection's listens off the user's count", async () => {
    const token = await server.keys.signIdToken({ uid: "switcher", signInProvider: "password" });
    const connections = await Promise.all([1, 2, 3, 4].map(() => RawClient.open(server.port)));
    // The connections take their turns one after another. The first three use up the user's limit
    // with a third each, so the fourth meets a full count; its refusals are not checked here.
    for (const [n, connection] of connections.entries()) {
      expect((await connection.request("auth", { cred: token })).s).toBe("ok");
      await Promise.all(
        Array.from({ length: DEFAULT_MAX_LISTENS_PER_USER / 3 }, (_, i) =>
          connection.request("q", { p: `/open/switch/${n}/${i}`, h: "" }),
        ),
      );
    }
    const [first, , , last] = connections;
    assert(first !== undefined && last !== undefined);
    expect(await last.request("q", { p: "/mine/switcher", h: "" })).toEqual({
      s: "too_many_listens",
      d: `This user already holds ${DEFAULT_MAX_LISTENS_PER_USER} listens over all connections, the most they may`,
    });
    // The connection stays open and its paths are readable without sign-in, so the room can come
    // only from the user's count and not from a disconnect.
    expect((await first.request("unauth", {})).s).toBe("ok");
    expect((await last.request("q", { p: "/mine/switcher", h: "" })).s).toBe("ok");
    for (const connection of connections) connection.close();
  });

  test("the SDK hands the refusal to the listener", async () => {
    // A client of its own, so that filling this connection leaves the shared client's listens
    // alone.
    const sdk = connectClient(server.port);
    try {
      const stops = [];
      for (let i = 0; i < DEFAULT_MAX_LISTENS_PER_CONNECTION; i++)
        stops.push(onValue(ref(sdk.db, `open/sdk/${i}`), () => {}));
      // Settles only through the listener's cancel callback; if the refusal never reached it, the
      // test would time out.
      const refused = await new Promise<Error>((resolve) => {
        stops.push(onValue(ref(sdk.db, "open/sdk-one-more"), () => {}, resolve));
      });
      expect(refused.message).toMatch(/^too_many_listens at \/open\/sdk-one-more/);
      for (const stop of stops) stop();
    } finally {
      await sdk.close();
    }
  });
});
