/*
 * Sends a running test server malformed frames, refused requests, oversized messages, bad tokens
 * and too many disconnect writes, and checks that the trouble stays with the connection that
 * caused it. One server and one bystander SDK client are started once and shared by the tests, so
 * data written by one test is still there for the next. Raw clients speak the wire protocol
 * directly to send what the SDK would not. Tests that end in othersKeepWorking also prove that the
 * bystander can still write and that open/state kept its value.
 */
import { get, onValue, ref, set } from "firebase/database";
import { generateKeyPair, SignJWT } from "jose";
import { afterAll, assert, beforeAll, describe, expect, test } from "vitest";
import {
  connectClient,
  RawClient,
  startTestServer,
  type TestClient,
  type TestServer,
  waitFor,
} from "./helpers.ts";

/**
 * Anyone may read and write below open, which lets the bad requests fail for their form and not
 * for lack of permission. A connection that never authenticated has a null auth and is denied
 * everywhere below private.
 */
const RULES = {
  rules: {
    open: { ".read": true, ".write": true },
    private: {
      $uid: { ".read": "auth != null && auth.uid === $uid", ".write": "auth != null && auth.uid === $uid" },
    },
  },
};
/**
 * Handed to the server as its message limit, and the base for the payload sizes below, so changing
 * it moves them together.
 */
const MAX_MESSAGE = 100_000;

let server: TestServer;
let bystander: TestClient;
/**
 * Values the heartbeat listener received, in order. The first is null, because nothing has been
 * written to open/heartbeat yet.
 */
let seenByBystander: unknown[];
let stopBystander: () => void;

beforeAll(async () => {
  server = await startTestServer({ rules: RULES, database: { maxMessageChars: MAX_MESSAGE } });
  await server.database.admin.set("open/state", { untouched: true });
  bystander = connectClient(server.port);
  seenByBystander = [];
  stopBystander = onValue(ref(bystander.db, "open/heartbeat"), (snapshot) =>
    seenByBystander.push(snapshot.val()),
  );
  // The listener must have had its first value before a test starts; later checks look only at the
  // last entry.
  await waitFor(() => seenByBystander.length === 1);
});

afterAll(async () => {
  stopBystander();
  await bystander.close();
  await server.close();
});

/**
 * Grows with each call so that every heartbeat is a new value. With a repeated value the last
 * entry would already match before the write was made.
 */
let beat = 0;
/** Another client goes on writing and hearing its own and others' writes. */
async function othersKeepWorking(): Promise<void> {
  const value = ++beat;
  // The promise resolves only when the server has acknowledged the write, so a server that stopped
  // serving this client would leave the test waiting here.
  await set(ref(bystander.db, "open/heartbeat"), value);
  await waitFor(() => seenByBystander.at(-1) === value);
  // open/state is the target of many of the bad requests, so a refused write that was applied
  // after all shows up here.
  expect(server.database.admin.get("open/state")).toEqual({ untouched: true });
}

describe("malformed frames close only their own connection", () => {
  test.each([
    ["text that is not JSON", "{not json"],
    ["JSON that is not an envelope", "[1,2,3]"],
    ["an unknown layer", JSON.stringify({ t: "x", d: {} })],
    ["a request without a number", JSON.stringify({ t: "d", d: { a: "p", b: { p: "/open/state", d: 1 } } })],
  ])("%s", async (_name, frame) => {
    const client = await RawClient.open(server.port);
    client.sendText(frame);
    await waitFor(() => client.closed);
    // 1008 is the WebSocket close code for a policy violation.
    expect(client.closeCode).toBe(1008);
    // An error message, of inner type "e", must have arrived as well as the close. The optional
    // fields are there because received messages differ in shape, and some are plain numbers.
    expect(client.messages.some((m) => (m as { d?: { t?: string } }).d?.t === "e")).toBe(true);
    await othersKeepWorking();
  });

  test("a binary frame", async () => {
    const client = await RawClient.open(server.port);
    // Goes through the underlying socket because sendText is for text frames. Only the closing is
    // checked here, not its code.
    client.socket.send(Buffer.from([1, 2, 3]));
    await waitFor(() => client.closed);
    await othersKeepWorking();
  });
});

describe("bad requests get an error answer and change nothing", () => {
  // One connection serves all the rows, so a bad request that closed it would fail the rows after
  // it and the last test of this group.
  let client: RawClient;
  beforeAll(async () => {
    client = await RawClient.open(server.port);
  });
  afterAll(() => client.close());

  // Each row gives an action, its body and the expected status. The deep path has 34 keys: open,
  // 32 times k, and x. The long path has only 400 letters after /open/, but each takes two bytes
  // in UTF-8, so 800 bytes pass the limit of 768. The nested data is 32 objects deep below a path
  // of two keys. The keys of a merge are themselves paths, which is why a bad one gives
  // invalid_path and not invalid_data.
  test.each([
    ["an unknown action", "zz", { p: "/open/state" }, "unknown_action"],
    ["a body that is not an object", "p", "text", "invalid_request"],
    ["a path with a dot", "p", { p: "/open/state/a.b", d: 1 }, "invalid_path"],
    ["a path with #", "p", { p: "/open/state/a#b", d: 1 }, "invalid_path"],
    ["a path with $", "p", { p: "/open/$state", d: 1 }, "invalid_path"],
    ["a path with [", "p", { p: "/open/state[0]", d: 1 }, "invalid_path"],
    ["a path with a control character", "p", { p: "/open/state/a\u0001", d: 1 }, "invalid_path"],
    ["a path that is not text", "p", { p: 12, d: 1 }, "invalid_path"],
    ["a path deeper than 32 keys", "p", { p: `/open/${"k/".repeat(32)}x`, d: 1 }, "invalid_path"],
    ["a path longer than 768 bytes", "p", { p: `/open/${"ż".repeat(400)}`, d: 1 }, "invalid_path"],
    ["a listen on a bad path", "q", { p: "/open/a.b", h: "" }, "invalid_path"],
    ["a get on a bad path", "g", { p: "/open/]", q: {} }, "invalid_path"],
    ["data with a bad key", "p", { p: "/open/state", d: { "a/b": 1 } }, "invalid_data"],
    ["data with an empty key", "p", { p: "/open/state", d: { "": 1 } }, "invalid_data"],
    [
      "data nested deeper than 32 levels",
      "p",
      { p: "/open/state", d: JSON.parse(`${'{"k":'.repeat(32)}1${"}".repeat(32)}`) },
      "invalid_data",
    ],
    ["a .value beside children", "p", { p: "/open/state", d: { ".value": 1, a: 2 } }, "invalid_data"],
    ["an unknown server value", "p", { p: "/open/state", d: { ".sv": "yesterday" } }, "invalid_data"],
    [
      "a priority that is an object",
      "p",
      { p: "/open/state", d: { a: 1, ".priority": { x: 1 } } },
      "invalid_data",
    ],
    ["a merge that is not an object", "m", { p: "/open/state", d: 5 }, "invalid_data"],
    ["a merge with overlapping paths", "m", { p: "/open", d: { state: 1, "state/x": 2 } }, "invalid_data"],
    ["a merge with a bad key", "m", { p: "/open", d: { "st#ate": 1 } }, "invalid_path"],
    [
      "a query with an unknown parameter",
      "q",
      { p: "/open/state", q: { zz: 1 }, t: 1, h: "" },
      "invalid_query",
    ],
    [
      "a query with a bad limit",
      "q",
      { p: "/open/state", q: { l: -1, vf: "l" }, t: 1, h: "" },
      "invalid_query",
    ],
    ["a query without a tag", "q", { p: "/open/state", q: { l: 1, vf: "l" }, h: "" }, "invalid_query"],
    ["a transaction hash that is not text", "p", { p: "/open/state", d: 1, h: 5 }, "invalid_request"],
  ])("%s", async (_name, action, body, status) => {
    const answer = await client.request(action, body);
    expect(answer.s).toBe(status);
    // Besides the status, a refusal carries a text in d.
    expect(typeof answer.d).toBe("string");
    await othersKeepWorking();
  });

  test("the connection still works after all of them", async () => {
    expect((await client.request("p", { p: "/open/after", d: 1 })).s).toBe("ok");
    expect(server.database.admin.get("open/after")).toBe(1);
  });
});

describe("a message over the size limit", () => {
  test("sent in frames by a raw client is answered too_big and not applied", async () => {
    const client = await RawClient.open(server.port);
    // The string alone fills the limit and the envelope around it takes the message over. The
    // request number 41 is set by hand so that its answer can be awaited below.
    const text = JSON.stringify({
      t: "d",
      d: { r: 41, a: "p", b: { p: "/open/big", d: "x".repeat(MAX_MESSAGE) } },
    });
    // About 100,060 characters in pieces of 16,384 make 7 frames, the last one short.
    const frames = Math.ceil(text.length / 16384);
    // A message in several frames starts with a frame holding only their number, which tells the
    // receiver how many to join.
    client.sendText(String(frames));
    for (let i = 0; i < frames; i++) client.sendText(text.slice(i * 16384, (i + 1) * 16384));
    expect((await client.answer(41)).s).toBe("too_big");
    // Succeeds only if the server has consumed all the frames of the refused message; a leftover
    // one would be taken for the start of this request.
    expect((await client.request("p", { p: "/open/small", d: 1 })).s).toBe("ok");
    expect(server.database.admin.get("open/big")).toBeNull();
    client.close();
    await othersKeepWorking();
  });

  test("sent by the SDK fails that write only", async () => {
    const client = connectClient(server.port);
    try {
      // The SDK puts the server's status in upper case into the error it rejects with.
      await expect(set(ref(client.db, "open/big"), "y".repeat(MAX_MESSAGE))).rejects.toThrow(/TOO_BIG/);
      await set(ref(client.db, "open/fine"), "small");
      expect((await get(ref(client.db, "open/fine"))).val()).toBe("small");
      expect(server.database.admin.get("open/big")).toBeNull();
    } finally {
      await client.close();
    }
    await othersKeepWorking();
  });

  test("one frame over the frame limit closes that connection", async () => {
    const client = await RawClient.open(server.port);
    // 70,000 characters are below the message limit of 100,000, so it is the size of the single
    // frame that closes the connection.
    client.sendText("x".repeat(70_000));
    await waitFor(() => client.closed);
    await othersKeepWorking();
  });
});

describe("credentials", () => {
  // Uses the running server's own keys, so these tokens are genuine until a test alters them.
  async function signed(uid: string): Promise<string> {
    return server.keys.signIdToken({ uid, signInProvider: "password" });
  }

  test("a token signed by this server authenticates the connection", async () => {
    const client = await RawClient.open(server.port);
    const answer = await client.request("auth", { cred: await signed("u1") });
    expect(answer.s).toBe("ok");
    expect((answer.d as { auth: { sub: string } }).auth.sub).toBe("u1");
    expect((await client.request("q", { p: "/private/u1", h: "" })).s).toBe("ok");
    expect((await client.request("p", { p: "/private/u1/note", d: "mine" })).s).toBe("ok");
    // The same connection is refused another user's node: the rules compare the uid in the token
    // with the key in the path.
    expect((await client.request("q", { p: "/private/u2", h: "" })).s).toBe("permission_denied");
    client.close();
  });

  // A promise shared by the table below; the row that needs the key awaits it.
  const forgedKey = generateKeyPair("RS256");

  // Each row makes its token only when its test runs, since signing needs the server that
  // beforeAll starts. All rows expect the same refusal.
  test.each([
    [
      "signed with another key",
      async () =>
        new SignJWT({ user_id: "u1", firebase: { sign_in_provider: "password" } })
          .setProtectedHeader({ alg: "RS256" })
          .setSubject("u1")
          .setIssuer("https://securetoken.google.com/tavolin")
          .setAudience("tavolin")
          .setIssuedAt()
          .setExpirationTime("1h")
          .sign((await forgedKey).privateKey),
    ],
    [
      "tampered after signing",
      async () => {
        // Starts from a valid token for u2 and puts u1 into its payload while keeping the old
        // signature, which no longer fits the content.
        const [header, payload, signature] = (await signed("u2")).split(".");
        assert(payload !== undefined);
        const claims = JSON.parse(Buffer.from(payload, "base64url").toString());
        const changed = Buffer.from(JSON.stringify({ ...claims, sub: "u1", user_id: "u1" })).toString(
          "base64url",
        );
        return `${header}.${changed}.${signature}`;
      },
    ],
    [
      "unsigned",
      async () => {
        // The expiry of 9e9 seconds lies far in the future, so age is no reason to refuse this
        // token. Its header names no algorithm and its signature part is empty.
        const body = Buffer.from(JSON.stringify({ sub: "u1", aud: "tavolin", exp: 9e9 })).toString(
          "base64url",
        );
        return `${Buffer.from('{"alg":"none"}').toString("base64url")}.${body}.`;
      },
    ],
    ["not a token", async () => "owner"],
    ["empty", async () => ""],
  ])("a token %s is refused and the connection stays unauthenticated", async (_name, makeToken) => {
    const client = await RawClient.open(server.port);
    const answer = await client.request("auth", { cred: await makeToken() });
    expect(answer.s).toBe("invalid_token");
    // u1 is the user the forged tokens claim to be, so a token that had taken effect would open
    // this path.
    expect((await client.request("q", { p: "/private/u1", h: "" })).s).toBe("permission_denied");
    expect((await client.request("p", { p: "/private/u1/note", d: "forged" })).s).toBe("permission_denied");
    client.close();
    await othersKeepWorking();
  });

  test("an expired token is refused as expired", async () => {
    const { SigningKeys } = await import("../../src/auth/keys.ts");
    // Loads keys from the running server's data directory but with a clock 7200 seconds, two
    // hours, behind, so that the token is already old when it is sent.
    const past = await SigningKeys.loadOrCreate(
      server.dataDir,
      "tavolin",
      () => Math.floor(Date.now() / 1000) - 7200,
    );
    const client = await RawClient.open(server.port);
    const answer = await client.request("auth", {
      cred: await past.signIdToken({ uid: "u1", signInProvider: "password" }),
    });
    // The status differs from invalid_token, so a client can tell an old token from a bad one.
    expect(answer).toEqual({ s: "expired_token", d: "Auth token is expired." });
    expect((await client.request("q", { p: "/private/u1", h: "" })).s).toBe("permission_denied");
    client.close();
  });

  test("a Google access token (gauth) is refused", async () => {
    const client = await RawClient.open(server.port);
    expect((await client.request("gauth", { cred: "ya29.token" })).s).toBe("invalid_token");
    client.close();
  });
});

describe("writes queued for disconnect are held only up to a limit", () => {
  test("by their size: over one message's worth in all is refused until some are cancelled", async () => {
    const client = await RawClient.open(server.port);
    // Each queued write holds 40,000 characters. Two make 80,000 and fit, a third would make
    // 120,000 and is refused. Cancelling b goes back to 40,000, which leaves room for d.
    const queue = (path: string) =>
      client.request("o", { p: `/open/queued/${path}`, d: "z".repeat(MAX_MESSAGE * 0.4) });
    expect((await queue("a")).s).toBe("ok");
    expect((await queue("b")).s).toBe("ok");
    expect((await queue("c")).s).toBe("too_big");
    expect((await client.request("oc", { p: "/open/queued/b" })).s).toBe("ok");
    expect((await queue("d")).s).toBe("ok");
    // Closing the connection is what makes the server carry out the queued writes.
    client.close();
    await waitFor(() => server.database.admin.get("open/queued/d") !== null);
    // b was cancelled and c was refused, so neither may appear.
    expect(Object.keys(server.database.admin.get("open/queued") as object).sort()).toEqual(["a", "d"]);
    await othersKeepWorking();
  });

  test("by their number", async () => {
    const client = await RawClient.open(server.port);
    const answers = await Promise.all(
      Array.from({ length: 1001 }, (_, i) => client.request("o", { p: `/open/many/${i}`, d: i })),
    );
    // Promise.all keeps the order of the requests, so index 1000 is the 1001st and the one over
    // the limit. The values are tiny, which leaves the number of writes as the reason.
    expect(answers.filter((answer) => answer.s === "ok")).toHaveLength(1000);
    expect(answers[1000]?.s).toBe("too_big");
    client.close();
    await waitFor(() => server.database.admin.get("open/many/999") !== null);
    expect(server.database.admin.get("open/many/1000")).toBeNull();
    await othersKeepWorking();
  });
});
