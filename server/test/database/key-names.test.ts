import { get, onValue, ref, set, update } from "firebase/database";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  connectClient,
  RawClient,
  startTestServer,
  type TestClient,
  type TestServer,
  waitFor,
} from "./helpers.ts";

// Names that every plain JavaScript object answers to. To the database they are keys like any other.
const NAMES = ["constructor", "toString", "hasOwnProperty", "__proto__"];
// The client's own validation and val() cannot handle the others, so the SDK is used with these.
const SDK_NAMES = ["constructor", "toString"];

let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  client = connectClient(server.port);
});

afterAll(async () => {
  await client.close();
  await server.close();
});

/** JSON text is the one way to make an object with an own "__proto__" key. */
function objectWith(name: string, child: unknown, sibling: unknown): string {
  return `{${JSON.stringify(name)}: ${JSON.stringify(child)}, "sibling": ${JSON.stringify(sibling)}}`;
}

/** Own keys and their values, sorted, so a key that became a prototype shows up as missing. */
function entries(value: unknown): Array<[string, unknown]> {
  if (typeof value !== "object" || value === null) return [];
  return Object.keys(value)
    .sort()
    .map((key) => [key, (value as Record<string, unknown>)[key]]);
}

function expectedEntries(name: string): Array<[string, unknown]> {
  return entries(JSON.parse(objectWith(name, { v: 1, w: 3 }, 2)));
}

async function rest(path: string, method = "GET", body?: string): Promise<unknown> {
  const response = await fetch(`${server.url}/${path}.json`, { method, body });
  expect(response.status).toBe(200);
  return JSON.parse(await response.text());
}

async function freshRead(path: string): Promise<unknown> {
  const reader = connectClient(server.port);
  try {
    return (await get(ref(reader.db, path))).val();
  } finally {
    await reader.close();
  }
}

describe.each(NAMES)("a key named %s", (name) => {
  test("is absent until written, on the socket and on REST", async () => {
    await rest(`absent/${name}-parent`, "PUT", '{"there": 1}');
    const raw = await RawClient.open(server.port);
    try {
      expect(await raw.request("g", { p: `/absent/${name}-parent/${name}` })).toEqual({ s: "ok", d: null });
    } finally {
      raw.close();
    }
    expect(await rest(`absent/${name}-parent/${encodeURIComponent(name)}`)).toBeNull();
  });

  test("holds its data beside its siblings, for readers and listeners", async () => {
    const base = `named/${name}`;
    const raw = await RawClient.open(server.port);
    try {
      expect((await raw.request("q", { p: `/${base}` })).s).toBe("ok");
      await rest(base, "PUT", objectWith(name, { v: 1 }, 2));
      await rest(base, "PATCH", `{${JSON.stringify(`${name}/w`)}: 3}`);
      const pushed = () => raw.pushes().map((push) => push.b);
      // Both updates reach the listener some time after their REST answers: wait for each.
      await waitFor(() => pushed().some((body) => body.p === `/${base}` && entries(body.d).length === 2));
      const isMerge = (body: Record<string, unknown>) =>
        body.p === `/${base}` && entries(body.d)[0]?.[0] === `${name}/w`;
      await waitFor(() => pushed().some(isMerge));
      expect(pushed().find(isMerge)?.d).toBeDefined();
      expect(entries((await raw.request("g", { p: `/${base}` })).d)).toEqual(expectedEntries(name));
      // What lies under the key is not also seen as children of the node holding it.
      expect(await raw.request("g", { p: `/${base}/v` })).toEqual({ s: "ok", d: null });
    } finally {
      raw.close();
    }
    expect(entries(await rest(base))).toEqual(expectedEntries(name));
    expect(await rest(`${base}/v`)).toBeNull();
  });
});

test.each(SDK_NAMES)("the client reads and listens to a key named %s", async (name) => {
  const base = `sdk/${name}`;
  const seen: unknown[] = [];
  const stop = onValue(ref(client.db, base), (snapshot) => seen.push(snapshot.val()));
  await set(ref(client.db, base), JSON.parse(objectWith(name, { v: 1 }, 2)));
  await update(ref(client.db, base), { [`${name}/w`]: 3 });
  await waitFor(() => JSON.stringify(entries(seen.at(-1))) === JSON.stringify(expectedEntries(name)));
  stop();
  expect(entries(await freshRead(base))).toEqual(expectedEntries(name));
  expect(await freshRead(`${base}/v`)).toBeNull();
});

test("such keys come back after a restart, and nothing leaks into other objects", async () => {
  for (const name of NAMES) await rest(`kept/${name}`, "PUT", objectWith(name, { v: 1, w: 3 }, 2));
  expect(entries(server.database.admin.get("/kept")).map(([key]) => key)).toEqual([...NAMES].sort());
  await server.close(true);
  server = await startTestServer({ dataDir: server.dataDir });
  for (const name of NAMES) expect(entries(await rest(`kept/${name}`))).toEqual(expectedEntries(name));
  expect(({} as Record<string, unknown>).v).toBeUndefined();
  expect(({} as Record<string, unknown>).sibling).toBeUndefined();
  await client.close();
  client = connectClient(server.port);
});
