import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
} from "firebase/auth";
import { afterEach, describe, expect, test } from "vitest";
import { AccountStore } from "../../src/auth/account-store.ts";
import { AccountsApi } from "../../src/auth/accounts-api.ts";
import { SigningKeys } from "../../src/auth/keys.ts";
import {
  ACCOUNT_POLICY,
  ADDRESS_POLICY,
  SignInThrottle,
  type ThrottlePolicy,
} from "../../src/auth/sign-in-throttle.ts";
import { EMBEDDED_FIREBASE } from "../../src/http/app-config.ts";

describe("the throttle's decisions", () => {
  const policy: ThrottlePolicy = {
    freeFailures: 2,
    baseDelayMs: 100,
    maxDelayMs: 400,
    lockAfterFailures: 6,
    windowMs: 60_000,
    lockMs: 120_000,
  };
  const loose: ThrottlePolicy = { ...policy, freeFailures: 100, lockAfterFailures: 1000 };

  function fail(throttle: SignInThrottle, email = "ala@example.com", address = "10.0.0.1") {
    const decision = throttle.attempt(email, address);
    if (!decision.refused) decision.settle(false);
    return decision.refused ? "refused" : decision.delayMs;
  }

  test("failures are answered at once, then ever more slowly, then refused until the lock ends", () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now, { account: policy, address: loose });
    expect([1, 2, 3, 4, 5, 6, 7].map(() => fail(throttle))).toEqual([0, 0, 100, 200, 400, 400, "refused"]);
    // Another account from the same address is not held back.
    expect(fail(throttle, "ola@example.com")).toBe(0);
    now += policy.lockMs - 1;
    expect(fail(throttle)).toBe("refused");
    now += 1;
    expect(fail(throttle)).toBe(0);
  });

  test("a success clears the account's failures; failures older than the window are forgotten", () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now, { account: policy, address: loose });
    fail(throttle);
    fail(throttle);
    const success = throttle.attempt("ala@example.com", "10.0.0.1");
    expect(success.refused ? "refused" : success.delayMs).toBe(100);
    if (!success.refused) success.settle(true);
    expect(fail(throttle)).toBe(0);
    fail(throttle);
    now += policy.windowMs + 1;
    expect(fail(throttle)).toBe(0);
  });

  test("attempts in flight count before they settle, so parallel guesses are slowed too", () => {
    const throttle = new SignInThrottle(() => 0, { account: policy, address: loose });
    const delays = [1, 2, 3, 4].map(() => {
      const decision = throttle.attempt("ala@example.com", "10.0.0.1");
      return decision.refused ? "refused" : decision.delayMs;
    });
    expect(delays).toEqual([0, 0, 100, 200]);
  });

  test("one address guessing at many accounts is slowed and then refused", () => {
    const throttle = new SignInThrottle(() => 0, { account: loose, address: policy });
    const results = [1, 2, 3, 4, 5, 6, 7].map((n) => fail(throttle, `user${n}@example.com`));
    expect(results).toEqual([0, 0, 100, 200, 400, 400, "refused"]);
    expect(fail(throttle, "user1@example.com", "10.0.0.2")).toBe(0);
  });

  test("an address refused for a while adds nothing to remember, whatever accounts it names", () => {
    const throttle = new SignInThrottle(() => 0, { account: loose, address: policy });
    for (let n = 1; n <= policy.lockAfterFailures; n++) fail(throttle, `user${n}@example.com`);
    const tracked = throttle.size;
    const results = Array.from({ length: 1000 }, (_, n) => fail(throttle, `other${n}@example.com`));
    expect(new Set(results)).toEqual(new Set(["refused"]));
    expect(throttle.size).toBe(tracked);
  });
});

describe("repeated wrong passwords through the SDK", () => {
  let server: Server | undefined;
  let dataDir: string | undefined;
  afterEach(async () => {
    await new Promise((done) => server?.close(done));
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test("are slowed, then refused even with the right password, until the lock ends", async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tavolin-throttle-"));
    let now = Date.now();
    const keys = await SigningKeys.loadOrCreate(dataDir, "tavolin", () => Math.floor(now / 1000));
    const store = AccountStore.open(dataDir);
    const policy: ThrottlePolicy = {
      ...ACCOUNT_POLICY,
      freeFailures: 2,
      baseDelayMs: 300,
      lockAfterFailures: 4,
    };
    const logged: string[] = [];
    const api = new AccountsApi(
      store,
      keys,
      new SignInThrottle(() => now, { account: policy, address: ADDRESS_POLICY }),
      EMBEDDED_FIREBASE.apiKey,
      (line) => logged.push(line),
    );
    server = createServer(
      (req, res) => void api.handleRequest(req, res, new URL(req.url ?? "/", "http://x")),
    );
    server.on("close", () => store.close());
    await new Promise<void>((done) => server?.listen(0, "127.0.0.1", done));
    const app = initializeApp(EMBEDDED_FIREBASE, `throttle-${Date.now()}`);
    try {
      const auth = getAuth(app);
      connectAuthEmulator(auth, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, {
        disableWarnings: true,
      });
      await createUserWithEmailAndPassword(auth, "ala@example.com", "correct horse");
      await signOut(auth);

      const attempt = async (password: string) => {
        const started = performance.now();
        const code = await signInWithEmailAndPassword(auth, "ala@example.com", password).then(
          () => "signed in",
          (error: { code: string }) => error.code,
        );
        return { code, ms: performance.now() - started };
      };
      const results = [];
      for (let i = 0; i < 4; i++) results.push(await attempt("wrong guess"));
      expect(results.map((r) => r.code)).toEqual(Array(4).fill("auth/invalid-credential"));
      // The third and fourth failures wait 300 and 600 ms before they are even checked.
      expect(results[2].ms).toBeGreaterThanOrEqual(300);
      expect(results[3].ms).toBeGreaterThanOrEqual(600);

      expect((await attempt("correct horse")).code).toBe("auth/too-many-requests");
      expect(logged.join("\n")).toContain("refused for a while");
      now += policy.lockMs;
      expect((await attempt("correct horse")).code).toBe("signed in");
    } finally {
      await deleteApp(app);
    }
  });
});
