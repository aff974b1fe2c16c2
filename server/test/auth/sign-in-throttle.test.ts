/*
 * Checks how sign-in attempts are slowed and refused, first on the throttle alone and then through
 * the SDK and a small HTTP server. The throttle keeps three limits: one for an account and address
 * together, one for an address and one for an account. Each attempt returns a decision, a refusal
 * or a delay, and an allowed one is settled afterwards with its outcome. The unit tests loosen the
 * limits they are not about and pass in their own clock, so no test there really waits. The last
 * test uses real delays but moves the lock's clock by hand.
 */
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
  ACCOUNT_RATE_POLICY,
  type AccountRatePolicy,
  ADDRESS_POLICY,
  PAIR_POLICY,
  SignInThrottle,
  type ThrottlePolicy,
} from "../../src/auth/sign-in-throttle.ts";
import { EMBEDDED_FIREBASE } from "../../src/startup/app-config.ts";

describe("the throttle's decisions", () => {
  // Two failures are free, then the delay doubles from 100 ms up to 400 ms, and after six failures
  // attempts are refused for 120 s.
  const policy: ThrottlePolicy = {
    freeFailures: 2,
    baseDelayMs: 100,
    maxDelayMs: 400,
    lockAfterFailures: 6,
    windowMs: 60_000,
    lockMs: 120_000,
  };
  // Limits too high to be reached here, so that a test sees the effect of one limit at a time.
  const loose: ThrottlePolicy = { ...policy, freeFailures: 100, lockAfterFailures: 1000 };
  const looseRate: AccountRatePolicy = { ...ACCOUNT_RATE_POLICY, burst: 1000 };
  const rate: AccountRatePolicy = { burst: 3, intervalMs: 10_000, maxWaitMs: 4_000, trustMs: 3_600_000 };

  // Makes one attempt and settles it as a wrong password. A refused attempt has nothing to settle.
  // The delay is returned, not waited for.
  function fail(throttle: SignInThrottle, email = "ala@example.com", address = "10.0.0.1") {
    const decision = throttle.attempt(email, address);
    if (!decision.refused) decision.settle(false);
    return decision.refused ? "refused" : decision.delayMs;
  }

  function succeed(throttle: SignInThrottle, email = "ala@example.com", address = "10.0.0.1") {
    const decision = throttle.attempt(email, address);
    if (!decision.refused) decision.settle(true);
    return decision.refused ? "refused" : decision.delayMs;
  }

  test("one account from one address: at once, then ever more slowly, then refused there until the lock ends", () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now, { pair: policy, address: loose, account: looseRate });
    // The delay depends on the failures already counted: with 0 or 1 there is none, with 2 it is
    // 100, with 3 it is 200, with 4 it is 400, and with 5 it would be 800 but is capped at 400.
    // The sixth failure sets the lock, so the seventh attempt is refused.
    expect([1, 2, 3, 4, 5, 6, 7].map(() => fail(throttle))).toEqual([0, 0, 100, 200, 400, 400, "refused"]);
    // The owner on another address, and another account from the guesser's address, go on.
    expect(succeed(throttle, "ala@example.com", "10.0.0.9")).toBe(0);
    expect(fail(throttle, "ola@example.com")).toBe(0);
    // One millisecond before the end the lock still holds. The refused try made then must not
    // prolong it, as the next millisecond ends it and the count starts again from nothing.
    now += policy.lockMs - 1;
    expect(fail(throttle)).toBe("refused");
    now += 1;
    expect(fail(throttle)).toBe(0);
  });

  test("a success clears the pair's failures; failures older than the window are forgotten", () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now, { pair: policy, address: loose, account: looseRate });
    fail(throttle);
    fail(throttle);
    // The success comes third, so it is still delayed by the two failures before it. Only once it
    // settles are they cleared.
    expect(succeed(throttle)).toBe(100);
    expect(fail(throttle)).toBe(0);
    fail(throttle);
    // Two failures are on record now, so a third attempt would be delayed by 100 ms. At 60,001 ms
    // they are past the window, and it goes at once.
    now += policy.windowMs + 1;
    expect(fail(throttle)).toBe(0);
  });

  test("attempts in flight count before they settle, so parallel guesses are slowed too", () => {
    const throttle = new SignInThrottle(() => 0, { pair: policy, address: loose, account: looseRate });
    // None of these decisions is settled. If only settled failures counted, all four would be let
    // through with no delay.
    const delays = [1, 2, 3, 4].map(() => {
      const decision = throttle.attempt("ala@example.com", "10.0.0.1");
      return decision.refused ? "refused" : decision.delayMs;
    });
    expect(delays).toEqual([0, 0, 100, 200]);
  });

  test("one address guessing at many accounts is slowed and then refused", () => {
    const throttle = new SignInThrottle(() => 0, { pair: loose, address: policy, account: looseRate });
    // Each account is tried once, so the steps can only come from the address's own count.
    const results = [1, 2, 3, 4, 5, 6, 7].map((n) => fail(throttle, `user${n}@example.com`));
    expect(results).toEqual([0, 0, 100, 200, 400, 400, "refused"]);
    expect(fail(throttle, "user1@example.com", "10.0.0.2")).toBe(0);
  });

  test("an address refused for a while adds nothing to remember, whatever accounts it names", () => {
    const throttle = new SignInThrottle(() => 0, { pair: loose, address: policy, account: looseRate });
    for (let n = 1; n <= policy.lockAfterFailures; n++) fail(throttle, `user${n}@example.com`);
    // Taken once the address is locked. A thousand more account names must leave it unchanged, or
    // a refused address could make the throttle's memory grow without end.
    const tracked = throttle.size;
    const results = Array.from({ length: 1000 }, (_, n) => fail(throttle, `other${n}@example.com`));
    expect(new Set(results)).toEqual(new Set(["refused"]));
    expect(throttle.size).toBe(tracked);
  });

  test("many addresses guessing at one account share one slow rate; its owner's own address is not held to it", () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now, { pair: loose, address: loose, account: rate });
    // The owner signed in from their phone once.
    expect(succeed(throttle, "ala@example.com", "10.0.0.1")).toBe(0);
    // Every guess comes from a new address, so only the account's shared rate can hold it back.
    const guess = (n: number) => fail(throttle, "ala@example.com", `10.0.1.${n}`);
    // A burst, then each guess waits its turn (up to 4 s), then they are refused.
    expect([1, 2, 3].map(guess)).toEqual([0, 0, 0]);
    // The burst of three is spent and the next turn is 10 s away, more than the 4 s an attempt may
    // wait. The owner's sign-in took nothing from the burst, as three guesses still went through
    // after it.
    expect(guess(4)).toBe("refused");
    now += 6_000;
    // At 6 s the turn due at 10 s is 4 s off, just within the limit. Guess 5 takes it, so guess 6
    // would have to wait until 20 s, which is 14 s, and is refused.
    expect(guess(5)).toBe(4_000);
    expect(guess(6)).toBe("refused");
    // The owner's phone gets in at full speed meanwhile; a newcomer waits like everyone else.
    expect(succeed(throttle, "ala@example.com", "10.0.0.1")).toBe(0);
    expect(guess(7)).toBe("refused");
    // A day later only the rate's interval per guess is owed again.
    now += 86_400_000;
    expect([8, 9, 10].map(guess)).toEqual([0, 0, 0]);
  });

  test("the shipped policies: a guesser locks only its own address out, and caps guesses from new ones", () => {
    const throttle = new SignInThrottle(() => 0);
    expect(succeed(throttle, "ala@example.com", "10.0.0.1")).toBe(0);
    for (let i = 0; i < PAIR_POLICY.lockAfterFailures; i++) fail(throttle, "ala@example.com", "10.0.0.66");
    expect(fail(throttle, "ala@example.com", "10.0.0.66")).toBe("refused");
    // This address has not tried before, so no lock of its own can refuse it: the account's shared
    // rate is used up. The owner's known address below still gets in at once.
    expect(fail(throttle, "ala@example.com", "10.0.0.67")).toBe("refused");
    expect(succeed(throttle, "ala@example.com", "10.0.0.1")).toBe(0);
  });
});

describe("repeated wrong passwords through the SDK", () => {
  let server: Server | undefined;
  let dataDir: string | undefined;
  afterEach(async () => {
    // The store is closed by the server's close event, so waiting for that lets go of the database
    // before its directory is removed.
    await new Promise((done) => server?.close(done));
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test("are slowed, then refused even with the right password, until the lock ends", async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tavolin-throttle-"));
    // Stands still until the test moves it. The throttle reads it in milliseconds, the keys in
    // whole seconds.
    let now = Date.now();
    const keys = await SigningKeys.loadOrCreate(dataDir, "tavolin", () => Math.floor(now / 1000));
    const store = AccountStore.open(dataDir);
    // Small numbers keep the real waiting short: of four failures, two are free and the others
    // take 300 and 600 ms.
    const policy: ThrottlePolicy = {
      ...PAIR_POLICY,
      freeFailures: 2,
      baseDelayMs: 300,
      lockAfterFailures: 4,
    };
    const logged: string[] = [];
    const api = new AccountsApi(
      store,
      keys,
      new SignInThrottle(() => now, { pair: policy, address: ADDRESS_POLICY, account: ACCOUNT_RATE_POLICY }),
      EMBEDDED_FIREBASE.apiKey,
      (line) => logged.push(line),
    );
    server = createServer(
      (req, res) => void api.handleRequest(req, res, new URL(req.url ?? "/", "http://x")),
    );
    server.on("close", () => store.close());
    // Port 0 lets the system pick a free port, which is read back from the server below.
    await new Promise<void>((done) => server?.listen(0, "127.0.0.1", done));
    const app = initializeApp(EMBEDDED_FIREBASE, `throttle-${Date.now()}`);
    try {
      const auth = getAuth(app);
      // Has to come before the first auth call, since the SDK does not allow the switch once the
      // instance has been used.
      connectAuthEmulator(auth, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, {
        disableWarnings: true,
      });
      await createUserWithEmailAndPassword(auth, "ala@example.com", "correct horse");
      await signOut(auth);

      // Turns either outcome into a string and measures it by the real clock, because the delay is
      // a real wait on the server.
      const attempt = async (password: string) => {
        const started = performance.now();
        const code = await signInWithEmailAndPassword(auth, "ala@example.com", password).then(
          () => "signed in",
          (error: { code: string }) => error.code,
        );
        return { code, ms: performance.now() - started };
      };
      const results = [];
      // One after another, so each failure is settled and counted before the next attempt starts.
      for (let i = 0; i < 4; i++) results.push(await attempt("wrong guess"));
      expect(results.map((r) => r.code)).toEqual(Array(4).fill("auth/invalid-credential"));
      // The third and fourth failures wait 300 and 600 ms before they are even checked.
      expect(results[2]?.ms).toBeGreaterThanOrEqual(300);
      expect(results[3]?.ms).toBeGreaterThanOrEqual(600);

      // The right password does not help during the lock, which shows that the throttle decides
      // before the password counts.
      expect((await attempt("correct horse")).code).toBe("auth/too-many-requests");
      expect(logged.join("\n")).toContain("refused for a while");
      now += policy.lockMs;
      expect((await attempt("correct horse")).code).toBe("signed in");
    } finally {
      await deleteApp(app);
    }
  });
});
