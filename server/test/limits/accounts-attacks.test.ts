/*
 * Floods the accounts service of a running test server from several loopback addresses and checks
 * that its throttles hold while an ordinary client stays fast. One signed-in owner, made during
 * setup, serves both as the client whose reads are timed and as the account whose password is
 * guessed. Each flood collects its answers as short codes, which are then tallied and compared
 * with the shipped policies. The server and the owner are shared by the tests and closed at the
 * end.
 */
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from "firebase/auth";
import { get, ref } from "firebase/database";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ACCOUNT_RATE_POLICY } from "../../src/auth/sign-in-throttle.ts";
import { SIGN_UP_POLICY } from "../../src/auth/sign-up-throttle.ts";
import type { RunningServer } from "../../src/index.ts";
import { type Client, connectClient, startTestServer } from "../helpers/test-server.ts";
import { expectUnharmed, underAttack } from "./innocent.ts";
import { rawHttpRequest } from "./raw-peers.ts";

const OWNER = { email: "ala@example.com", password: "correct horse battery" };

let server: RunningServer;
let stop: () => Promise<void>;
let lines: string[];
let owner: Client;
/**
 * The round trip that is timed with and without a flood. It uses the owner's open connection, not
 * the accounts calls being throttled.
 */
const innocentRead = () => get(ref(owner.db, "prod/boardgame"));

beforeAll(async () => {
  ({ server, stop, lines } = await startTestServer());
  owner = connectClient(server);
  // The owner's phone: its address is the one the account was made and signed in from.
  await createUserWithEmailAndPassword(owner.auth, OWNER.email, OWNER.password);
  await innocentRead();
});

afterAll(async () => {
  await owner.close();
  await stop();
});

/** One call of the accounts service, by hand, from the given loopback address. */
async function accountsCall(action: string, body: object, from: string): Promise<string> {
  // The whole JSON body travels as the prefix, with no further pieces. The last argument sets the
  // address the call comes from, which is what lets one machine play many clients.
  const answer = await rawHttpRequest(
    server.port,
    {
      method: "POST",
      path: `/identitytoolkit.googleapis.com/v1/accounts:${action}?key=${server.config.firebase.apiKey}`,
      headers: { "content-type": "application/json" },
    },
    { prefix: JSON.stringify(body), piece: Buffer.alloc(0), pieces: 0 },
    from,
  );
  if (answer.status === 200) return "ok";
  // Takes only the leading capitals and underscores, so a message such as
  // "TOO_MANY_ATTEMPTS_TRY_LATER : wait" gives the bare code. An answer without such a message
  // becomes, for example, "status 500".
  return /"message":"([A-Z_]+)/.exec(answer.text)?.[1] ?? `status ${answer.status}`;
}

function tally(results: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  // A result that never came has no key at all, so comparing the whole record also rules out
  // unexpected answers.
  for (const result of results) counts[result] = (counts[result] ?? 0) + 1;
  return counts;
}

describe("sign-up", () => {
  test("one address makes at most its hourly share of accounts; others go on", async () => {
    const results: string[] = [];
    let n = 0;
    const report = await underAttack(innocentRead, async (running) => {
      await Promise.all(
        [1, 2, 3, 4].map(async () => {
          // Goes on until the measuring is over and at least 20 calls past the limit have been
          // answered, so refusals occur even on a fast run. The four loops share the list and may
          // overshoot, which is why the expected refusals are worked out from its final length.
          while (running() || results.length < SIGN_UP_POLICY.perAddress + 20) {
            // The counter rises before the await, so no two loops ever send the same address and
            // no refusal can stem from a duplicate.
            const email = `bot${++n}@example.com`;
            results.push(await accountsCall("signUp", { email, password: "bot password 1" }, "127.0.0.2"));
          }
        }),
      );
    });
    expectUnharmed(report, 200);
    expect(tally(results)).toEqual({
      ok: SIGN_UP_POLICY.perAddress,
      TOO_MANY_ATTEMPTS_TRY_LATER: results.length - SIGN_UP_POLICY.perAddress,
    });
    expect(lines.join("\n")).toContain("Sign-up refused for a while");
    expect(
      await accountsCall("signUp", { email: "ola@example.com", password: "her own one" }, "127.0.0.3"),
    ).toBe("ok");
  });
});

describe("password guessing from many addresses", () => {
  test("slows and stops the guesser, caps the guesses, and never keeps the owner's phone out", async () => {
    const results: string[] = [];
    let guess = 0;
    const report = await underAttack(innocentRead, async (running) => {
      await Promise.all(
        [2, 3, 4, 5, 6, 7, 8, 9].map(async (host) => {
          // Eight hosts with at least six tries each make 48 guesses or more, however soon the
          // measuring ends.
          for (let tries = 0; running() || tries < 6; tries++) {
            const password = `guess ${++guess}`;
            results.push(
              await accountsCall("signInWithPassword", { email: OWNER.email, password }, `127.0.0.${host}`),
            );
          }
        }),
      );
    });
    expectUnharmed(report, 200);
    const counts = tally(results);
    // Only the shared allowance of guesses was checked at all; every other one was refused.
    expect(counts.INVALID_LOGIN_CREDENTIALS).toBeLessThanOrEqual(ACCOUNT_RATE_POLICY.burst + 1);
    expect(counts.TOO_MANY_ATTEMPTS_TRY_LATER).toBeGreaterThan(0);
    // A guess that got in would add an "ok" key, and any other failure a key of its own; either
    // breaks this comparison.
    expect(Object.keys(counts).sort()).toEqual(["INVALID_LOGIN_CREDENTIALS", "TOO_MANY_ATTEMPTS_TRY_LATER"]);
    // A new address is held to the same allowance, even with the right password...
    expect(await accountsCall("signInWithPassword", OWNER, "127.0.0.20")).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    // ...but the owner's phone, which signed in before, gets in at once.
    await signOut(owner.auth);
    // The time limit tells being let in at once from being let in after a throttling delay.
    const started = performance.now();
    await signInWithEmailAndPassword(owner.auth, OWNER.email, OWNER.password);
    expect(performance.now() - started).toBeLessThan(2_000);
    await innocentRead();
  });
});
