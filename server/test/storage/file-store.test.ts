/*
 * Exercises the file storage through the Firebase client and, where the exact request matters,
 * through plain fetch. The tests cover the round trip of a logo by both upload protocols, the
 * limits on path, type and size, the access rules for downloads, and who may write the logo of a
 * stored or a not yet stored inventory. Each test has its own server in backend and one signed-in
 * user in client; the last group adds two more users and a stored inventory. Failures are compared
 * by the SDK's error code, taken by errorCode or outcome.
 */
import { randomBytes } from "node:crypto";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { createUserWithEmailAndPassword, getIdToken, signOut } from "firebase/auth";
import { getDownloadURL, getMetadata, ref, uploadBytes, uploadBytesResumable } from "firebase/storage";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type Client, connectClient, startTestServer } from "../helpers/test-server.ts";

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

let backend: TestServer;
let client: Client;

beforeEach(async () => {
  backend = await startTestServer();
  client = connectClient(backend.server);
  // Creating an account also signs the client in, so each test begins with a signed-in user.
  await createUserWithEmailAndPassword(client.auth, "ala@example.com", "correct horse");
});

afterEach(async () => {
  await client.close();
  await backend.stop();
});

function picture(size: number): Uint8Array {
  return new Uint8Array(randomBytes(size));
}

/**
 * Resolves with the code of the expected failure. The throw stands outside the try, so a promise
 * that succeeds fails the test instead of being caught here.
 */
async function errorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { code: string }).code;
  }
  throw new Error("expected a failure");
}

describe("uploading a logo and reading it back", () => {
  test.each([
    { protocol: "multipart (uploadBytes)", size: 100_000, resumable: false },
    { protocol: "resumable (uploadBytesResumable, several chunks)", size: 700_000, resumable: true },
  ])(
    "the $protocol upload is read back byte for byte by anyone with its address",
    async ({ size, resumable }) => {
      const bytes = picture(size);
      const logo = ref(client.storage, "inventory/-Nabc123/logo.jpg");
      // The SDK sends resumable uploads in chunks, the first of 256 KiB, so 700,000 bytes take
      // more than one request.
      if (resumable) await uploadBytesResumable(logo, bytes, { contentType: "image/jpeg" });
      else await uploadBytes(logo, bytes, { contentType: "image/jpeg" });
      const address = await getDownloadURL(logo);
      const metadata = await getMetadata(logo);
      expect(metadata).toMatchObject({
        fullPath: "inventory/-Nabc123/logo.jpg",
        size,
        contentType: "image/jpeg",
      });

      // Signed out, and read with a plain fetch that sends no credentials: the address alone must
      // be enough.
      await signOut(client.auth);
      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/jpeg");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    },
  );

  test("a new upload replaces the bytes and the address; the old address stops working", async () => {
    const logo = ref(client.storage, "inventory/k1/logo.png");
    await uploadBytes(logo, picture(10), { contentType: "image/png" });
    const first = await getDownloadURL(logo);
    const second = picture(20);
    await uploadBytes(logo, second, { contentType: "image/png" });
    const current = await getDownloadURL(logo);
    expect(current).not.toBe(first);
    // Both addresses name the same path, so the refusal shows that the address is tied to one
    // upload and not only to the path.
    expect((await fetch(first)).status).toBe(403);
    expect(Buffer.from(await (await fetch(current)).arrayBuffer()).equals(Buffer.from(second))).toBe(true);
  });

  test("a range of the bytes can be asked for", async () => {
    const bytes = picture(1000);
    const logo = ref(client.storage, "inventory/k1/logo.png");
    await uploadBytes(logo, bytes, { contentType: "image/png" });
    const res = await fetch(await getDownloadURL(logo), { headers: { Range: "bytes=10-19" } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe("bytes 10-19/1000");
    // The ends of a Range header are inclusive, while the end of subarray is exclusive:
    // bytes=10-19 is ten bytes, the same as subarray(10, 20).
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes.subarray(10, 20)))).toBe(true);
  });

  test("files survive a restart of the server", async () => {
    const bytes = picture(5000);
    const logo = ref(client.storage, "inventory/k1/logo.webp");
    await uploadBytes(logo, bytes, { contentType: "image/webp" });
    const address = await getDownloadURL(logo);
    await client.close();
    await backend.server.close();
    const restarted = await startTestServer({ dataDir: backend.dataDir });
    try {
      // The restarted server may listen on another port, so only the origin is exchanged; the path
      // and the token must still be valid as they were.
      const moved = address.replace(new URL(address).origin, restarted.server.url);
      const res = await fetch(moved);
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    } finally {
      await restarted.server.close();
      // The hook after each test closes client, and the one used above is closed already, so it is
      // given a fresh one. Nothing is requested through it.
      client = connectClient(backend.server);
    }
  });
});

describe("what may not be uploaded or read", () => {
  test.each([
    { refused: "a file that is not a picture", path: "inventory/k1/logo.txt", type: "text/plain", size: 10 },
    {
      refused: "a picture larger than 5 MB",
      path: "inventory/k1/logo.png",
      type: "image/png",
      size: 5 * 1024 * 1024 + 1,
    },
    {
      refused: "a picture outside an inventory's logo",
      path: "inventory/k1/photo.png",
      type: "image/png",
      size: 10,
    },
    { refused: "a picture in another folder", path: "user/u1/logo.png", type: "image/png", size: 10 },
    { refused: "a logo one folder too deep", path: "inventory/k1/x/logo.png", type: "image/png", size: 10 },
  ])("$refused is refused", async ({ path, type, size }) => {
    const code = await errorCode(
      uploadBytes(ref(client.storage, path), picture(size), { contentType: type }),
    );
    expect(code).toBe("storage/unauthorized");
    // A signed-in user may read metadata, so "not found" here means that the refused upload left
    // nothing behind, not that reading was denied.
    expect(await errorCode(getMetadata(ref(client.storage, path)))).toBe("storage/object-not-found");
  });

  test("a picture of exactly 5 MB is accepted", async () => {
    const logo = ref(client.storage, "inventory/k1/logo.png");
    // 5 * 1024 * 1024 is 5,242,880 bytes, the largest size allowed; the refused case in the table
    // above is one byte larger.
    await uploadBytes(logo, picture(5 * 1024 * 1024), { contentType: "image/png" });
    expect((await getMetadata(logo)).size).toBe(5 * 1024 * 1024);
  });

  test("nobody uploads without signing in, and metadata is for signed-in users only", async () => {
    const logo = ref(client.storage, "inventory/k1/logo.png");
    await uploadBytes(logo, picture(10), { contentType: "image/png" });
    await signOut(client.auth);
    expect(await errorCode(uploadBytes(logo, picture(10), { contentType: "image/png" }))).toBe(
      "storage/unauthorized",
    );
    expect(await errorCode(getMetadata(logo))).toBe("storage/unauthorized");
  });

  test("a download needs the right token or a signed-in user", async () => {
    const logo = ref(client.storage, "inventory/k1/logo.png");
    await uploadBytes(logo, picture(10), { contentType: "image/png" });
    const address = new URL(await getDownloadURL(logo));
    // The hook has signed the user in, so the fallback is there for the type checker only.
    const token = await getIdToken(client.auth.currentUser ?? (null as never));
    // The same file is asked for three times: with a token that is not its own, with none, and
    // with none but a signed-in user's ID token in the header. Only the last may succeed.
    address.searchParams.set("token", "00000000-0000-4000-8000-000000000000");
    expect((await fetch(address)).status).toBe(403);
    address.searchParams.delete("token");
    expect((await fetch(address)).status).toBe(403);
    expect((await fetch(address, { headers: { Authorization: `Firebase ${token}` } })).status).toBe(200);
  });

  test.each([
    ["inventory/../../../etc/logo.png", "a path climbing out with .."],
    ["inventory/k1/./logo.png", "a path with ."],
    ["inventory//logo.png", "a path with an empty folder"],
    ["inventory/k1/logo\u0000.png", "a path with a control character"],
  ])("%s (%s) is refused and nothing is written outside the store", async (path) => {
    const token = await getIdToken(client.auth.currentUser ?? (null as never));
    // Requested without the SDK, so the path reaches the server exactly as given.
    // encodeURIComponent turns each slash into %2F and leaves the dots alone, and in the query no
    // URL parser resolves the ".." parts.
    const url = `${backend.server.url}/v0/b/tavolin.appspot.com/o?name=${encodeURIComponent(path)}`;
    const boundary = "b0undary";
    // A multipart/related body: a JSON part with the metadata, then the bytes, with CRLF line ends
    // and a closing boundary. The user is signed in and the type is an allowed one, which leaves
    // the path as the ground for refusal.
    const body = `--${boundary}\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/png"}\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\nxx\r\n--${boundary}--`;
    const res = await fetch(url, {
      method: "POST",
      headers: {
        Authorization: `Firebase ${token}`,
        "X-Goog-Upload-Protocol": "multipart",
        "Content-Type": `multipart/related; boundary=${boundary}`,
      },
      body,
    });
    // Either status counts as a refusal; the empty objects folder below shows that nothing was
    // stored.
    expect([400, 403]).toContain(res.status);
    const stored = await readdir(join(backend.dataDir, "storage", "objects"));
    expect(stored).toEqual([]);
  });

  test("stored files are named by a hash, never by the path a client sent", async () => {
    await uploadBytes(ref(client.storage, "inventory/k1/logo.png"), picture(10), {
      contentType: "image/png",
    });
    const stored = await readdir(join(backend.dataDir, "storage", "objects"));
    // One upload leaves two files. Their names begin with 64 hex digits, the length of a SHA-256
    // digest, so no part of the client's path shows in them.
    expect(stored).toHaveLength(2);
    for (const name of stored) expect(name).toMatch(/^[0-9a-f]{64}\.(json|\d+)$/);
  });
});

describe("who may write a logo", () => {
  let bea: Client;
  let cid: Client;

  beforeEach(async () => {
    bea = connectClient(backend.server);
    cid = connectClient(backend.server);
    await createUserWithEmailAndPassword(bea.auth, "bea@example.com", "correct horse");
    await createUserWithEmailAndPassword(cid.auth, "cid@example.com", "correct horse");
    // The outer hook has run by now, so client is signed in. The team is client and bea; cid stays
    // outside it, which the cases below rely on.
    const team = [client, bea].map((c) => [c.auth.currentUser?.uid ?? "", true]);
    await backend.server.admin.set("prod/inventory/stored", {
      name: "Stand",
      ownerUid: client.auth.currentUser?.uid ?? "",
      teamUid: Object.fromEntries(team),
    });
  });

  afterEach(async () => {
    await Promise.all([bea.close(), cid.close()]);
  });

  // Resolves with "ok", so that outcome turns success and failure alike into one string to
  // compare: "ok" or the error code.
  const upload = async (who: Client, path: string, resumable = false): Promise<string> => {
    const target = ref(who.storage, path);
    if (resumable) await uploadBytesResumable(target, picture(300_000), { contentType: "image/png" });
    else await uploadBytes(target, picture(10), { contentType: "image/png" });
    return "ok";
  };
  const outcome = (promise: Promise<string>) => promise.catch((error: { code: string }) => error.code);

  // The table is built before the hooks have run, when client, bea and cid are still unset.
  // Functions put off reading them until the test itself runs.
  test.each([
    { who: "the owner", uploader: () => client, allowed: true },
    { who: "a team member", uploader: () => bea, allowed: true },
    { who: "a signed-in user outside the team", uploader: () => cid, allowed: false },
  ])(
    "of a stored inventory: $who, allowed $allowed (both upload protocols)",
    async ({ uploader, allowed }) => {
      const expected = allowed ? "ok" : "storage/unauthorized";
      expect(await outcome(upload(uploader(), "inventory/stored/logo.png"))).toBe(expected);
      // A second file name, so this upload is judged on its own and does not replace the one
      // before it.
      expect(await outcome(upload(uploader(), "inventory/stored/logo.jpg", true))).toBe(expected);
    },
  );

  test("an outsider cannot replace a stored inventory's logo, so its saved address keeps working", async () => {
    await upload(client, "inventory/stored/logo.png");
    const address = await getDownloadURL(ref(client.storage, "inventory/stored/logo.png"));
    expect(await outcome(upload(cid, "inventory/stored/logo.png"))).toBe("storage/unauthorized");
    expect((await fetch(address)).status).toBe(200);
  });

  test("of an inventory being created: its first uploader, until the record is stored", async () => {
    const path = "inventory/fresh/logo.png";
    expect(await outcome(upload(cid, path))).toBe("ok");
    // The first uploader may replace the file while no record exists. The next line tries the same
    // as another user, who is refused although signed in.
    expect(await outcome(upload(cid, path))).toBe("ok");
    expect(await outcome(upload(client, path))).toBe("storage/unauthorized");
    // Once stored, the team decides, not who uploaded first.
    await backend.server.admin.set("prod/inventory/fresh", {
      name: "Nowy",
      ownerUid: client.auth.currentUser?.uid ?? "",
      teamUid: { [client.auth.currentUser?.uid ?? ""]: true },
    });
    expect(await outcome(upload(client, path))).toBe("ok");
    expect(await outcome(upload(cid, path))).toBe("storage/unauthorized");
  });

  test("a resumable upload is judged again when it completes: a member removed meanwhile is refused", async () => {
    const target = ref(bea.storage, "inventory/stored/logo.webp");
    // 700,000 bytes take more than one chunk, so there is progress to react to before the upload
    // completes.
    const task = uploadBytesResumable(target, picture(700_000), { contentType: "image/webp" });
    let removed = false;
    task.on("state_changed", (snapshot) => {
      if (!removed && snapshot.bytesTransferred > 0) {
        removed = true;
        // Setting null removes bea from the team. The flag makes this happen once, at the first
        // progress, when the upload has been accepted but is not finished.
        void backend.server.admin.set(`prod/inventory/stored/teamUid/${bea.auth.currentUser?.uid}`, null);
      }
    });
    // Awaiting the task in an async function gives a plain promise of a string, the form that
    // outcome takes.
    const completed = (async () => {
      await task;
      return "ok";
    })();
    expect(await outcome(completed)).toBe("storage/unauthorized");
    // Without this check the test could pass on a refusal that came before the member was removed.
    expect(removed).toBe(true);
  });
});
