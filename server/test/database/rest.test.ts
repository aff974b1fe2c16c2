/*
 * Checks the database's HTTP interface: reading and writing by method and path, filtering,
 * credentials and refusals. The requests go through one helper that sends JSON and returns the
 * status with the parsed reply. All tests share one server, started with its own rules, an admin
 * secret and a low message limit. Its admin interface, which these rules do not restrict, prepares
 * records and shows afterwards whether a refused write left anything behind.
 */
import { onValue, ref } from "firebase/database";
import { afterAll, assert, beforeAll, describe, expect, test } from "vitest";
import { connectClient, startTestServer, type TestServer, waitFor } from "./helpers.ts";

const SECRET = "test-database-secret-0123456789abcdefghij";
/**
 * Everything under "open" needs no credential, so those tests can leave it out. Under "private" a
 * record belongs to the user whose id is its key, for reading and writing alike.
 */
const RULES = {
  rules: {
    open: { ".read": true, ".write": true },
    private: {
      $uid: { ".read": "auth != null && auth.uid === $uid", ".write": "auth != null && auth.uid === $uid" },
    },
  },
};

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    rules: RULES,
    database: { adminSecret: SECRET, maxMessageChars: 50_000 },
  });
});

afterAll(async () => {
  await server.close();
});

/** A request body sent as it stands, not as JSON. */
class RawBody {
  constructor(readonly text: string) {}
}

/**
 * Leaving the body out sends none, while null is sent as the JSON text "null". A reply without
 * text gives an undefined body, as parsing an empty string would throw; any other reply has to be
 * JSON.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${server.url}${path}`, {
    method,
    ...(body !== undefined && { body: body instanceof RawBody ? body.text : JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text) };
}

describe("REST operations", () => {
  // Each step works on what the steps before it left, so they run in order in one test.
  const steps: Array<[string, string, string, unknown, unknown]> = [
    [
      "PUT answers with what was stored",
      "PUT",
      "/open/put.json",
      { a: 1, b: null, c: [1, 2] },
      { a: 1, c: [1, 2] },
    ],
    ["GET reads it back", "GET", "/open/put.json", undefined, { a: 1, c: [1, 2] }],
    ["GET of a leaf", "GET", "/open/put/a.json", undefined, 1],
    ["GET of nothing", "GET", "/open/missing.json", undefined, null],
    [
      "PATCH answers with the merged children",
      "PATCH",
      "/open/put.json",
      { a: 2, "d/e": "x" },
      { a: 2, "d/e": "x" },
    ],
    ["GET after the PATCH", "GET", "/open/put.json", undefined, { a: 2, c: [1, 2], d: { e: "x" } }],
    [
      "a shallow GET lists the keys",
      "GET",
      "/open/put.json?shallow=true",
      undefined,
      { a: true, c: true, d: true },
    ],
    ["DELETE answers null", "DELETE", "/open/put/d.json", undefined, null],
    ["GET after the DELETE", "GET", "/open/put.json", undefined, { a: 2, c: [1, 2] }],
    ["a percent-encoded key", "PUT", "/open/%C5%BC%20x.json", "ok", "ok"],
    ["GET through the parent", "GET", "/open/%C5%BC%20x.json", undefined, "ok"],
  ];

  test("PUT, GET, PATCH, a shallow GET and DELETE, one after the other", async () => {
    for (const [name, method, path, body, expected] of steps) {
      // The name is put on both sides so that a failure shows which step it was. The PUT drops b
      // because null stores nothing, and the PATCH writes "d/e" as a path and leaves c untouched.
      expect([name, await call(method, path, body)]).toEqual([name, { status: 200, body: expected }]);
    }
  });

  test("POST stores under a new push key, in time order", async () => {
    const first = await call("POST", "/open/list.json", { n: 1 });
    const second = await call("POST", "/open/list.json", { n: 2 });
    const names = [first.body, second.body].map((body) => (body as { name: string }).name);
    // A push key has 20 characters, each a letter, a digit, "_" or "-".
    expect(names.every((name) => /^[-\w]{20}$/.test(name))).toBe(true);
    const [firstName, secondName] = names;
    // Narrows the type for the compiler, which takes array elements as possibly undefined.
    assert(firstName !== undefined && secondName !== undefined);
    // Plain text order must follow the order of creation, even if both requests fall in the same
    // millisecond.
    expect(firstName < secondName).toBe(true);
    expect((await call("GET", "/open/list.json")).body).toEqual({
      [firstName]: { n: 1 },
      [secondName]: { n: 2 },
    });
  });

  // Parameter values are JSON, so the quotes around texts belong to them, and a null asks for
  // children without the field: only c has no barcode.
  test.each([
    ["equalTo", '?orderBy="barcode"&equalTo="0002"', ["b", "d"]],
    ["startAt and endAt", '?orderBy="n"&startAt=2&endAt=3', ["b", "c"]],
    ["limitToFirst", '?orderBy="n"&limitToFirst=2', ["a", "b"]],
    ["limitToLast by key", '?orderBy="$key"&limitToLast=1', ["d"]],
    ["an absent child", '?orderBy="barcode"&equalTo=null', ["c"]],
  ])("a query with %s", async (_name, search, keys) => {
    await call("PUT", "/open/q.json", {
      a: { n: 1, barcode: "0001" },
      b: { n: 2, barcode: "0002" },
      c: { n: 3 },
      d: { n: 4, barcode: "0002" },
    });
    const response = await call("GET", `/open/q.json${search}`);
    expect(response.status).toBe(200);
    // Sorted first, so this checks which children come back and not the order they are sent in.
    expect(Object.keys(response.body as object).sort()).toEqual(keys);
  });

  test("a REST write reaches SDK listeners", async () => {
    const client = connectClient(server.port);
    const seen: unknown[] = [];
    const stop = onValue(ref(client.db, "open/live"), (snapshot) => seen.push(snapshot.val()));
    try {
      // The first event, null for the empty path, has to arrive before the PUT. Otherwise the
      // listener might see only the new value and the second wait would not end.
      await waitFor(() => seen.length === 1);
      await call("PUT", "/open/live.json", { from: "rest" });
      await waitFor(() => seen.length === 2);
      expect(seen).toEqual([null, { from: "rest" }]);
    } finally {
      stop();
      await client.close();
    }
  });
});

describe("REST access", () => {
  // Two refusals are told apart by their text: no credential, or a valid one without the right,
  // gives "Permission denied", while one that is not accepted at all gives the parsing error.
  test.each([
    ["no credential", "", 401, { error: "Permission denied" }],
    ["the owner's token", "token:u1", 200, "note"],
    ["another user's token", "token:u2", 401, { error: "Permission denied" }],
    ["a forged token", "forged", 401, { error: "Could not parse auth token." }],
    ["the database secret", "secret", 200, "note"],
    ["a wrong secret of the same length", "wrong-secret", 401, { error: "Could not parse auth token." }],
  ])("reading a private record with %s", async (_name, credential, status, body) => {
    await server.database.admin.set("private/u1/text", "note");
    let auth = "";
    if (credential.startsWith("token:")) {
      // Cuts off the six characters of "token:", so "token:u1" signs a token for the user u1, the
      // owner of the record.
      auth = await server.keys.signIdToken({ uid: credential.slice(6), signInProvider: "password" });
    } else if (credential === "forged") auth = "eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1MSJ9.";
    else if (credential === "secret") auth = SECRET;
    else if (credential === "wrong-secret") auth = SECRET.replace(/.$/, "X");
    const search = auth ? `?auth=${encodeURIComponent(auth)}` : "";
    expect(await call("GET", `/private/u1/text.json${search}`)).toEqual({ status, body });
  });

  test("a write the rules deny changes nothing", async () => {
    await server.database.admin.set("private/u1/text", "note");
    const token = await server.keys.signIdToken({ uid: "u2", signInProvider: "password" });
    expect((await call("PUT", `/private/u1/text.json?auth=${token}`, "overwritten")).status).toBe(401);
    // The status alone would not prove that the write was stopped, so the stored value is read
    // back as well.
    expect(server.database.admin.get("private/u1/text")).toBe("note");
  });
});

describe("bad REST requests", () => {
  // The broken JSON needs RawBody, because turning it into JSON would make it a valid text.
  // orderBy=n fails for want of quotes around n. The 300000 characters are far over the limit of
  // 50000 set at the start.
  test.each([
    ["a body that is not JSON", "PUT", "/open/bad.json", new RawBody("{nope"), 400],
    ["a path with a forbidden character", "PUT", "/open/a$b.json", 1, 400],
    ["a path with a dot", "GET", "/open/a.b.json", undefined, 400],
    ["a key in the data with a forbidden character", "PUT", "/open/bad.json", { "a[1]": 1 }, 400],
    ["a PATCH that is not an object", "PATCH", "/open/bad.json", [1, 2], 400],
    ["a filter without orderBy", "GET", "/open/q.json?equalTo=1", undefined, 400],
    ["a query parameter that is not JSON", "GET", "/open/q.json?orderBy=n", undefined, 400],
    ["a body over the size limit", "PUT", "/open/bad.json", "x".repeat(300_000), 413],
    ["another method", "OPTIONS", "/open/bad.json", undefined, 405],
  ])("%s", async (_name, method, path, body, status) => {
    const response = await call(method, path, body);
    expect(response.status).toBe(status);
    expect(typeof (response.body as { error: unknown }).error).toBe("string");
    // Holds after every case: a refused PUT or PATCH must not have stored even a part of its data.
    expect(server.database.admin.get("open/bad")).toBeNull();
  });

  test("a path that does not end in .json is not the database's", async () => {
    // Calls fetch directly because the helper would parse the reply as JSON, which nothing here
    // promises for such a path.
    expect((await fetch(`${server.url}/open/q`)).status).toBe(404);
  });
});
