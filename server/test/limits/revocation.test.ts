/*
 * Checks that a token stops giving access when its account is deleted or its time runs out, on a
 * real server whose clock the tests set. The first test holds listeners open through the SDK and
 * through a raw connection, then deletes the account and expects both to be cut off. The second
 * moves the clock and expects the old token to be refused. The server and `now` are shared, so the
 * clock has to be put back after use.
 */
import { createUserWithEmailAndPassword, deleteUser, signInWithEmailAndPassword } from "firebase/auth";
import { onValue, ref } from "firebase/database";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { RunningServer } from "../../src/index.ts";
import { EMBEDDED_NAMESPACE } from "../../src/startup/app-config.ts";
import { RawClient, waitFor } from "../database/helpers.ts";
import { connectClient, startTestServer } from "../helpers/test-server.ts";

let server: RunningServer;
let stop: () => Promise<void>;
let now = Math.floor(Date.now() / 1000);

beforeAll(async () => {
  ({ server, stop } = await startTestServer({ nowSeconds: () => now }));
});

afterAll(async () => {
  await stop();
});

const openRaw = () => RawClient.open(server.port, `v=5&ns=${EMBEDDED_NAMESPACE}`);

describe("a deleted account", () => {
  test("loses its open connections' access at once, long before its tokens expire", async () => {
    // Two clients on one account: the laptop deletes it, so the phone can learn of that only from
    // the server.
    const phone = connectClient(server);
    const laptop = connectClient(server);
    try {
      const { user } = await createUserWithEmailAndPassword(
        phone.auth,
        "gone@example.com",
        "soon to be gone",
      );
      await signInWithEmailAndPassword(laptop.auth, "gone@example.com", "soon to be gone");
      const token = await user.getIdToken();
      const raw = await openRaw();
      expect((await raw.request("auth", { cred: token })).s).toBe("ok");
      expect((await raw.request("q", { p: `/prod/user/${user.uid}`, h: "" })).s).toBe("ok");
      // Settles only if the listener is cancelled, since the third argument to `onValue` is its
      // cancel callback; otherwise the await below times out.
      const cancelled = new Promise<Error>((resolve) =>
        onValue(ref(phone.db, `prod/user/${user.uid}`), () => {}, resolve),
      );
      await waitFor(() => raw.messages.length > 2);

      await deleteUser(laptop.auth.currentUser ?? user);
      // The raw connection is told its credential is gone, and its listen is revoked.
      await waitFor(() => raw.pushes().some((push) => push.a === "ac" && push.b.s === "invalid_token"));
      // Read without waiting, so the listen's cancellation must have arrived by the time the
      // credential's push is seen.
      expect(raw.pushes().some((push) => push.a === "c" && push.b.p === `/prod/user/${user.uid}`)).toBe(true);
      expect((await raw.request("g", { p: `/prod/user/${user.uid}`, q: {} })).s).toBe("permission_denied");
      // The token is refused from now on, though it has nearly an hour to run.
      expect((await raw.request("auth", { cred: token })).s).toBe("invalid_token");
      // The SDK's listener on its phone ends with a refusal.
      expect((await cancelled).message).toMatch(/permission_denied/);
      raw.close();
    } finally {
      await phone.close();
      await laptop.close();
    }
  });
});

describe("an expired token", () => {
  test("is answered expired_token, as the hosted database does, over the socket and over REST", async () => {
    const client = connectClient(server);
    try {
      const { user } = await createUserWithEmailAndPassword(
        client.auth,
        "late@example.com",
        "a bit too late",
      );
      const token = await user.getIdToken();
      // Two hours is past the hour a token lasts; the token has to be fetched first, while the
      // clock still shows the old time.
      now += 2 * 3600;
      const raw = await openRaw();
      expect(await raw.request("auth", { cred: token })).toEqual({
        s: "expired_token",
        d: "Auth token is expired.",
      });
      raw.close();
      const rest = await fetch(`${server.url}/prod/boardgame.json?auth=${token}`);
      expect(rest.status).toBe(401);
      expect(await rest.json()).toEqual({ error: "Auth token is expired." });
    } finally {
      // In `finally`, so a failed check does not leave the shared clock two hours ahead.
      now = Math.floor(Date.now() / 1000);
      await client.close();
    }
  });
});
