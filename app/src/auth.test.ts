/*
 * Checks how a sign-in finds, creates or refreshes the user's record, against one backend shared
 * by the tests. Each record test makes its own account, points the app's database at that
 * account's device and passes a handwritten account to `_findOrCreateUser`. It then compares the
 * returned record, the stored node under `prod/user`, or both. The separate uids keep the tests
 * from seeing each other's records.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "../test/backend";
import { eventually } from "../test/streams";
import { AuthApi } from "./auth";
import { FirebaseUtil } from "./firebase";
import { Role } from "./model/user";

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});
// If the backend failed to start, the variable is still unset; the optional call then keeps a
// second error from joining the first.
afterAll(() => backend?.close());

/** A signed-in account whose device is the database root, as after a sign-in. */
async function signedIn(name: string) {
  const user = await backend.createUser(name);
  await FirebaseUtil.init(user.device.app);
  return user;
}

describe("AuthApi._findOrCreateUser", () => {
  it("creates the record of a first sign-in with the role user and no photo, stored before it is given", async () => {
    const user = await signedIn("Pierwsza");
    const record = await AuthApi._findOrCreateUser({
      uid: user.uid,
      displayName: "Pierwsza",
      email: user.email,
      photoURL: null,
    });
    expect([record.role, record.photoUrl]).toEqual([Role.user, undefined]);
    // Read without waiting, because a first record's write is awaited before the record is
    // returned.
    expect(backend.admin.get(`prod/user/${user.uid}`)).toEqual({
      uid: user.uid,
      displayName: "Pierwsza",
      email: user.email,
      role: "user",
    });
  });

  it("keeps a stored role and address, takes the account's name and clears a photo it no longer has", async () => {
    const user = await signedIn("Stara Nazwa");
    // The seeded address, photo and role differ from what the account below brings, so each field
    // of the result shows which side it came from.
    await backend.admin.set(`prod/user/${user.uid}`, {
      uid: user.uid,
      displayName: "Stara Nazwa",
      email: "old@example.test",
      photoUrl: "https://example.test/old.png",
      role: "admin",
    });
    const record = await AuthApi._findOrCreateUser({
      uid: user.uid,
      displayName: "Nowa Nazwa",
      email: "changed@example.test",
      photoURL: null,
    });
    expect([record.displayName, record.email, record.photoUrl, record.role]).toEqual([
      "Nowa Nazwa",
      "old@example.test",
      undefined,
      Role.admin,
    ]);
    // The refresh is written behind the sign-in.
    await eventually(() =>
      expect(backend.admin.get(`prod/user/${user.uid}`)).toEqual({
        uid: user.uid,
        displayName: "Nowa Nazwa",
        email: "old@example.test",
        role: "admin",
      }),
    );
  });

  it("takes a new photo of the account", async () => {
    const user = await signedIn("Z Obrazkiem");
    await backend.admin.set(`prod/user/${user.uid}`, {
      uid: user.uid,
      displayName: "Z Obrazkiem",
      email: user.email,
      role: "user",
    });
    const record = await AuthApi._findOrCreateUser({
      uid: user.uid,
      displayName: "Z Obrazkiem",
      email: user.email,
      photoURL: "https://example.test/new.png",
    });
    expect(record.photoUrl).toBe("https://example.test/new.png");
    // The returned record already carries the new photo, but its write is not awaited by the call,
    // so the stored value has to be waited for.
    await eventually(() =>
      expect(backend.admin.get(`prod/user/${user.uid}/photoUrl`)).toBe("https://example.test/new.png"),
    );
  });

  it("refuses an account without a name, writing nothing", async () => {
    const user = await signedIn("Bez Nazwy");
    await expect(
      AuthApi._findOrCreateUser({ uid: user.uid, displayName: null, email: user.email, photoURL: null }),
    ).rejects.toThrow("display name");
    expect(backend.admin.get(`prod/user/${user.uid}`)).toBeNull();
  });

  it("is not signed in before a sign-in, and says so when asked for the user", () => {
    // Holds even after the tests above: `_findOrCreateUser` returns a record without keeping it,
    // and only `signInWithGoogle`, which no test here calls, sets the current user.
    expect(AuthApi.isLoggedIn()).toBe(false);
    expect(() => AuthApi.currentUser).toThrow("Nobody is signed in");
  });
});
