/*
 * Runs the Firebase client SDK against a real test server to check how e-mail and password
 * accounts are created, signed in to, refreshed, deleted and stored. Each test gets its own server
 * and client from the hooks, so no account carries over from one test to the next. The server
 * reads its time from the shared clock variable, which a test raises to make tokens expire. Where
 * the SDK hides an answer, a test sends the HTTP request itself or reads the server's data
 * directory. Creating an account also signs it in, so tests sign out before they try a fresh
 * sign-in.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  createUserWithEmailAndPassword,
  deleteUser,
  getIdToken,
  reload,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
} from "firebase/auth";
import { get, ref, set } from "firebase/database";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type Client, connectClient, startTestServer } from "../helpers/test-server.ts";

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

let backend: TestServer;
let client: Client;
/**
 * In whole seconds. The server gets a closure over this variable, so adding to it moves the
 * server's time at once, while the SDK in the same process keeps the real time.
 */
let clock: number;

beforeEach(async () => {
  clock = Math.floor(Date.now() / 1000);
  backend = await startTestServer({ nowSeconds: () => clock });
  client = connectClient(backend.server);
});

afterEach(async () => {
  // The client goes first, so it no longer holds a connection when the server stops.
  await client.close();
  await backend.stop();
});

/**
 * The tests store this under prod/user/<uid>, so the uid passed in must match the last part of the
 * path.
 */
function userRecord(uid: string, email: string) {
  return { uid, displayName: "Ala", email, role: "user" };
}

/** The status of a REST read of the database with the given ID token. */
async function restStatus(idToken: string, path: string): Promise<number> {
  const res = await fetch(`${backend.server.url}/${path}.json?auth=${encodeURIComponent(idToken)}`);
  // The body is read to its end, though unused, so that fetch can release the connection.
  await res.arrayBuffer();
  return res.status;
}

/**
 * Reads the server's own message, such as TOKEN_EXPIRED, before the SDK can turn it into an auth/
 * code. A body without an error object makes this throw, which fails the test.
 */
async function apiError(res: Response): Promise<string> {
  return ((await res.json()) as { error: { message: string } }).error.message;
}

/**
 * Waits for a promise that must reject and gives its code, or its message when the error carries
 * no code. That lets one helper serve both auth and database failures.
 */
async function errorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { code?: string }).code ?? (error as Error).message;
  }
  // Thrown after the try block, so the catch above cannot swallow it: a call that succeeds by
  // mistake fails the test.
  throw new Error("expected a failure");
}

describe("e-mail and password accounts through the SDK", () => {
  test("an account created with a display name signs in again with its name, by any case of its address", async () => {
    const created = await createUserWithEmailAndPassword(
      client.auth,
      "Ala.Nowak@Example.com",
      "correct horse",
    );
    await updateProfile(created.user, { displayName: "Ala Nowak" });
    expect(created.user.email).toBe("ala.nowak@example.com");
    expect(created.user.isAnonymous).toBe(false);
    expect(created.user.providerData.map((p) => p.providerId)).toEqual(["password"]);
    // The true forces a refresh, so the claims come from a token made after the name was set, not
    // from the one issued at creation.
    const claims = (await created.user.getIdTokenResult(true)).claims;
    expect(claims).toMatchObject({
      name: "Ala Nowak",
      email: "ala.nowak@example.com",
      user_id: created.user.uid,
    });
    expect(claims.firebase).toMatchObject({ sign_in_provider: "password" });
    await signOut(client.auth);

    // A second client shares no signed-in user with the first, so the name it sees must have come
    // from the server.
    const second = connectClient(backend.server);
    try {
      const signedIn = await signInWithEmailAndPassword(
        second.auth,
        "ALA.NOWAK@example.COM",
        "correct horse",
      );
      expect(signedIn.user.uid).toBe(created.user.uid);
      expect(signedIn.user.displayName).toBe("Ala Nowak");
      await updateProfile(signedIn.user, { displayName: null, photoURL: "https://example.com/ala.png" });
      // Fetches the profile again, so the cleared name and the new photo are checked as the server
      // stored them and not as updateProfile left them on the local object.
      await reload(signedIn.user);
      expect(signedIn.user.displayName).toBeNull();
      expect(signedIn.user.photoURL).toBe("https://example.com/ala.png");
    } finally {
      await second.close();
    }
  });

  // A wrong password and an unknown address must give the same code, so the answer does not tell
  // whether an address has an account. Only a malformed address gets a code of its own.
  test.each([
    {
      case: "a wrong password",
      email: "ala@example.com",
      password: "wrong password",
      code: "auth/invalid-credential",
    },
    {
      case: "an unknown address",
      email: "ola@example.com",
      password: "correct horse",
      code: "auth/invalid-credential",
    },
    {
      case: "a malformed address",
      email: "ala-at-example.com",
      password: "correct horse",
      code: "auth/invalid-email",
    },
  ])("signing in with $case fails with $code", async ({ email, password, code }) => {
    await createUserWithEmailAndPassword(client.auth, "ala@example.com", "correct horse");
    // Creation left the client signed in. Without this, currentUser would still be set after the
    // failed sign-in and the last check could not hold.
    await signOut(client.auth);
    expect(await errorCode(signInWithEmailAndPassword(client.auth, email, password))).toBe(code);
    expect(client.auth.currentUser).toBeNull();
  });

  test("a second account for an address, in any case, is refused", async () => {
    await createUserWithEmailAndPassword(client.auth, "ala@example.com", "correct horse");
    const code = await errorCode(
      createUserWithEmailAndPassword(client.auth, "ALA@example.com", "another one"),
    );
    expect(code).toBe("auth/email-already-in-use");
  });

  test("a password shorter than eight characters is refused with the reason", async () => {
    // The rejection is turned into a plain value because both its code and its message are
    // checked. If creation succeeded, the value would be a credential without a code, and the next
    // line would fail.
    const failure = await createUserWithEmailAndPassword(client.auth, "ala@example.com", "short").catch(
      (e) => e,
    );
    expect(failure.code).toBe("auth/weak-password");
    expect(failure.message).toContain("at least 8 characters");
    // Shows that the refused creation left no account behind: had one been stored, this same
    // password would have opened it.
    expect(await errorCode(signInWithEmailAndPassword(client.auth, "ala@example.com", "short"))).toBe(
      "auth/invalid-credential",
    );
  });

  test("the database's rules see the signed-in uid, and nothing after signing out", async () => {
    const { user } = await createUserWithEmailAndPassword(client.auth, "ala@example.com", "correct horse");
    await set(ref(client.db, `prod/user/${user.uid}`), userRecord(user.uid, "ala@example.com"));
    // The rules let a user write only the record under their own uid.
    expect(
      await errorCode(
        set(ref(client.db, "prod/user/someone-else"), userRecord("someone-else", "ala@example.com")),
      ),
    ).toBe("PERMISSION_DENIED");
    expect((await get(ref(client.db, `prod/user/${user.uid}/uid`))).val()).toBe(user.uid);

    await signOut(client.auth);
    expect(client.auth.currentUser).toBeNull();
    // Matched without regard to case because errorCode may return either a code or a message here,
    // and the two are written differently.
    expect(await errorCode(get(ref(client.db, `prod/user/${user.uid}`)))).toMatch(/permission/i);
  });

  test("an expired token is refused, and a refresh after expiry gives one that works", async () => {
    const { user } = await createUserWithEmailAndPassword(client.auth, "ala@example.com", "correct horse");
    await set(ref(client.db, `prod/user/${user.uid}`), userRecord(user.uid, "ala@example.com"));
    const first = await getIdToken(user);
    // The starting point: this token can read this path, so the 401 below comes from the moved
    // clock and nothing else.
    expect(await restStatus(first, "prod/boardgame")).toBe(200);

    // Two hours, 7200 seconds, which is longer than the token lives. The token itself is
    // unchanged.
    clock += 2 * 3600;
    expect(await restStatus(first, "prod/boardgame")).toBe(401);
    // Sent by hand so that the old token is the one presented, with no chance for the SDK to swap
    // in a newer one.
    const lookup = await fetch(
      `${backend.server.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${client.app.options.apiKey}`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ idToken: first }),
      },
    );
    expect(await apiError(lookup)).toBe("TOKEN_EXPIRED");

    // The refresh has to be forced: the SDK goes by the real time and still takes its first token
    // for a fresh one.
    const refreshed = await getIdToken(user, true);
    expect(refreshed).not.toBe(first);
    const result = await user.getIdTokenResult();
    // The issue time is a date string, which Date.parse turns into milliseconds. Divided by 1000
    // it must equal the moved clock exactly, which works because the clock holds whole seconds.
    expect(Date.parse(result.issuedAtTime) / 1000).toBe(clock);
    expect(await restStatus(refreshed, "prod/boardgame")).toBe(200);
    expect((await get(ref(client.db, `prod/user/${user.uid}/email`))).val()).toBe("ala@example.com");
  });

  test("a deleted account's tokens stop working at once and it cannot sign in again", async () => {
    const { user } = await createUserWithEmailAndPassword(client.auth, "ala@example.com", "correct horse");
    const token = await getIdToken(user);
    // Both tokens are saved before the deletion, because deleting the user also signs the client
    // out.
    const refreshToken = user.refreshToken;
    expect(await restStatus(token, "prod/boardgame")).toBe(200);
    await deleteUser(user);
    expect(client.auth.currentUser).toBeNull();
    // The clock has not moved, so the token is still within its lifetime: the refusal can only
    // come from the account being gone.
    expect(await restStatus(token, "prod/boardgame")).toBe(401);
    // The saved refresh token is posted directly, since the SDK no longer has a user to refresh.
    const refresh = await fetch(`${backend.server.url}/securetoken.googleapis.com/v1/token?key=embedded`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "refresh_token", refresh_token: refreshToken }),
    });
    expect(await apiError(refresh)).toBe("TOKEN_EXPIRED");
    expect(await errorCode(signInWithEmailAndPassword(client.auth, "ala@example.com", "correct horse"))).toBe(
      "auth/invalid-credential",
    );
  });
});

describe("e-mail addresses", () => {
  const decomposed = "zoe\u0308@example.com"; // "zoë" with the diaeresis as a combining mark
  // The same letter as a single code point. The two strings look alike but are unequal in
  // JavaScript until they are normalized.
  const composed = "zo\u00eb@example.com";

  // Characters that show nothing of their own on screen, or only a blank, so an address holding
  // one could pass for another address.
  test.each([
    ["a zero-width space", "ala\u200b@example.com"],
    ["a zero-width joiner", "al\u200da@example.com"],
    ["a soft hyphen", "al\u00ada@example.com"],
    ["a right-to-left mark", "ala@exa\u200fmple.com"],
    ["a bell control", "ala\u0007@example.com"],
    ["a byte order mark", "ala\ufeff@example.com"],
    ["a Hangul filler", "ala\u3164@example.com"],
    ["a variation selector", "ala\ufe0f@example.com"],
  ])("an address with %s makes no account: auth/invalid-email", async (_what, address) => {
    expect(await errorCode(createUserWithEmailAndPassword(client.auth, address, "correct horse"))).toBe(
      "auth/invalid-email",
    );
    // No account exists here, so a mere failed lookup would give auth/invalid-credential. The
    // other code shows that the address itself was turned down.
    expect(await errorCode(signInWithEmailAndPassword(client.auth, address, "correct horse"))).toBe(
      "auth/invalid-email",
    );
  });

  test("one address in two Unicode forms and other capitals is one account", async () => {
    const { user } = await createUserWithEmailAndPassword(client.auth, decomposed, "correct horse");
    // Typed in the decomposed form, returned in the composed one: the server settles on one form
    // when it creates the account.
    expect(user.email).toBe(composed);
    expect(await errorCode(createUserWithEmailAndPassword(client.auth, composed, "another one"))).toBe(
      "auth/email-already-in-use",
    );
    await signOut(client.auth);
    const again = await signInWithEmailAndPassword(client.auth, composed.toUpperCase(), "correct horse");
    expect(again.user.uid).toBe(user.uid);
  });

  test("accounts stored before addresses took one form still sign in, in either form", async () => {
    const { user } = await createUserWithEmailAndPassword(client.auth, "bob@example.com", "correct horse");
    const other = await createUserWithEmailAndPassword(client.auth, "cid@example.com", "correct horse");
    await signOut(client.auth);
    // As earlier versions stored them: lower-cased as typed, in whatever form that was.
    const accounts = new Database(join(backend.dataDir, "accounts.sqlite"));
    // Written straight to the table because creation would not store this form, as the test above
    // shows. The running server has the same file open and sees the change on its next lookup.
    accounts.prepare("UPDATE account SET email = ? WHERE uid = ?").run(decomposed, user.uid);
    // This address could not be created through the API at all, since it holds a zero-width space.
    accounts
      .prepare("UPDATE account SET email = ? WHERE uid = ?")
      .run("cid\u200b@example.com", other.user.uid);
    accounts.close();
    for (const typed of [decomposed, composed, composed.toUpperCase()]) {
      const signedIn = await signInWithEmailAndPassword(client.auth, typed, "correct horse");
      // The typed form is compared together with the uid so that a failure shows which of the
      // three forms did not work.
      expect([typed, signedIn.user.uid]).toEqual([typed, user.uid]);
      await signOut(client.auth);
    }
    // An address refused for new accounts must still open an account already stored under exactly
    // that spelling.
    const legacy = await signInWithEmailAndPassword(client.auth, "cid\u200b@example.com", "correct horse");
    expect(legacy.user.uid).toBe(other.user.uid);
    await signOut(client.auth);
    // Another invisible character in the same place matches no stored row, so the exception does
    // not stretch to it and the usual refusal applies.
    expect(
      await errorCode(signInWithEmailAndPassword(client.auth, "cid\u2060@example.com", "correct horse")),
    ).toBe("auth/invalid-email");
    // The row still holds the decomposed form, yet the composed one must count as taken, or one
    // address could have two accounts.
    expect(await errorCode(createUserWithEmailAndPassword(client.auth, composed, "another one"))).toBe(
      "auth/email-already-in-use",
    );
  });
});

describe("what the accounts service keeps", () => {
  test("passwords and refresh tokens are stored only as hashes, and the signing key is private to its owner", async () => {
    const password = "a very memorable pass phrase";
    const { user } = await createUserWithEmailAndPassword(client.auth, "ala@example.com", password);
    const refreshToken = user.refreshToken;
    // A token this long cannot turn up in the files by chance, nor be missed for being empty.
    expect(refreshToken.length).toBeGreaterThan(40);
    // SQLite may keep recent writes in the -wal file until a checkpoint, so both files are
    // searched. One that is missing counts as empty.
    const files = ["accounts.sqlite", "accounts.sqlite-wal"];
    const stored = Buffer.concat(
      await Promise.all(
        files.map((file) => readFile(join(backend.dataDir, file)).catch(() => Buffer.alloc(0))),
      ),
    ).toString("latin1");
    // Proves that the account's row is among the bytes just read. Without it the two checks below
    // would also pass on empty files. Decoding as latin1 gives one character per byte, so plain
    // text inside binary data stays searchable.
    expect(stored).toContain("scrypt$");
    expect(stored).not.toContain(password);
    expect(stored).not.toContain(refreshToken);
    for (const file of ["signing-key.json", "admin-secret"]) {
      // The mask drops the file type bits and keeps the permissions: 0o600 lets the owner read and
      // write and gives everyone else nothing.
      expect((await stat(join(backend.dataDir, file))).mode & 0o777).toBe(0o600);
    }
  });

  test("two passwords for one address get different salts", async () => {
    const other = connectClient(backend.server);
    try {
      await createUserWithEmailAndPassword(client.auth, "ala@example.com", "same password");
      await createUserWithEmailAndPassword(other.auth, "ola@example.com", "same password");
    } finally {
      await other.close();
    }
    const { AccountStore } = await import("../../src/auth/account-store.ts");
    // Opened on the directory of the running server, because the API does not return hashes.
    const store = AccountStore.open(backend.dataDir);
    try {
      const hashes = ["ala@example.com", "ola@example.com"].map(
        (email) => store.findByEmail(email)?.passwordHash,
      );
      expect(hashes[0]).toMatch(/^scrypt\$/);
      // The password is the same for both accounts, so equal hashes would mean that no salt of
      // their own went into them.
      expect(hashes[0]).not.toBe(hashes[1]);
    } finally {
      store.close();
    }
  });
});
