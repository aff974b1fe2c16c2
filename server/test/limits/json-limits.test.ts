/*
 * Runs a real server and sends it JSON that is too large, too deeply nested or left unfinished,
 * over REST and over the socket. The heavy load comes from another process while an ordinary
 * client here keeps making small writes; `underAttack` runs the two together and `expectUnharmed`
 * judges its report. One server and one client serve the whole suite. The refused requests aim at
 * one path, which must still be empty after them.
 */
import { ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  connectClient,
  RawClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../database/helpers.ts";
import type { AttackPlan } from "./attacker.ts";
import { expectUnharmed, fromAnotherProcess, liveMemoryMb, underAttack } from "./innocent.ts";
import { rawHttpRequest } from "./raw-peers.ts";

const RULES = { rules: { open: { ".read": true, ".write": true } } };
const MiB = 2 ** 20;
const TOO_DEEP = "The message is nested deeper than 40 levels";

let server: TestServer;
let innocent: TestClient;
let round = 0;
/**
 * Each call writes the next number, so no two writes carry the same value; the promise settles on
 * the server's answer.
 */
const innocentWrite = () => set(ref(innocent.db, "open/innocent"), ++round);

beforeAll(async () => {
  // The shipped limits: 16 MiB a message, 16 MiB a REST body without the admin secret.
  server = await startTestServer({ rules: RULES });
  innocent = connectClient(server.port);
  // Waits for the server's answer, so the client is connected before a test starts and connecting
  // is not part of what is measured.
  await innocentWrite();
});

afterAll(async () => {
  await innocent.close();
  await server.close();
});

describe("REST bodies are refused while they arrive", () => {
  type HttpBody = Extract<AttackPlan, { kind: "http" }>["body"];
  // 15 * 16 pieces of 64 KiB are 15 MiB, under the 16 MiB limit, so that refusal can only be for
  // depth. The 63 MiB row breaks both limits but reaches the 41st bracket first, hence 400 and not
  // 413. The flat text never nests, so it runs on to the size limit; 24 MiB leaves room for bytes
  // written but not yet taken in.
  test.each<{ what: string; body: HttpBody; status: number; answer: RegExp; sentBefore: number }>([
    {
      what: "15 MiB of nested arrays, signed out, its length declared",
      body: { pieceChar: "[", pieceBytes: 64 * 1024, pieces: 15 * 16 },
      status: 400,
      answer: /nested deeper than 40 levels/,
      // Refused at its 41st byte: the answer comes long before the body is sent.
      sentBefore: 4 * MiB,
    },
    {
      what: "63 MiB of nested arrays, signed out, in chunks of undeclared length",
      body: { pieceChar: "[", pieceBytes: 64 * 1024, pieces: 63 * 16, chunked: true },
      status: 400,
      answer: /nested deeper than 40 levels/,
      sentBefore: 4 * MiB,
    },
    {
      what: "a 48 MiB flat text in chunks, over the 16 MiB limit",
      body: { prefix: '"', pieceChar: "x", pieceBytes: 64 * 1024, pieces: 48 * 16, chunked: true },
      status: 413,
      answer: /exceeds the size limit/,
      sentBefore: 24 * MiB,
    },
  ])("$what", async ({ body, status, answer, sentBefore }) => {
    const first = await rawHttpRequest(
      server.port,
      { method: "PUT", path: "/open/attack.json" },
      { ...body, piece: Buffer.alloc(body.pieceBytes, body.pieceChar) },
    );
    expect(first.status).toBe(status);
    expect(first.text).toMatch(answer);
    // Counts bytes handed to the socket, not bytes the server read, so what sits in buffers is
    // included. 4 MiB is 64 pieces of 64 KiB.
    expect(first.bodyBytesSent).toBeLessThan(sentBefore);

    const statuses: string[] = [];
    const { attack, started } = fromAnotherProcess(
      { kind: "http", port: server.port, method: "PUT", path: "/open/attack.json", body, parallel: 4 },
      statuses,
    );
    const report = await underAttack(innocentWrite, attack, { warmUp: () => started });
    expectUnharmed(report, 200);
    expect(statuses.length).toBeGreaterThan(0);
    expect(new Set(statuses), statuses.join(",")).toEqual(new Set([String(status)]));
    expect(server.database.admin.get("open/attack")).toBeNull();
  });
});

describe("socket messages are refused while they arrive", () => {
  test("16 MiB of nested arrays in 1024 frames is answered invalid_data, and nothing of it is kept", async () => {
    const statuses: string[] = [];
    const { attack, started } = fromAnotherProcess(
      { kind: "socket-deep", port: server.port, frames: 1024, parallel: 2 },
      statuses,
    );
    const report = await underAttack(innocentWrite, attack, { warmUp: () => started });
    expectUnharmed(report, 200);
    expect(statuses.length).toBeGreaterThan(0);
    expect(new Set(statuses)).toEqual(new Set(["invalid_data"]));
    expect(server.database.admin.get("open/attack")).toBeNull();
  });

  test("deep data in one frame is answered invalid_data, and the connection goes on", async () => {
    const attacker = await RawClient.open(server.port);
    attacker.sendText(`{"t":"d","d":{"r":5,"a":"p","b":{"p":"/open/attack","d":${"[".repeat(60000)}`);
    // The message stops after its open brackets, so the answer must come from the depth check,
    // which can still name request 5 because `r` precedes the deep part. Three objects are already
    // open before the first bracket, so the 38th bracket is level 41.
    expect(await attacker.answer(5)).toEqual({ s: "invalid_data", d: TOO_DEEP });
    expect((await attacker.request("p", { p: "/open/after", d: 1 })).s).toBe("ok");
    attacker.close();
  });
});

describe("unfinished messages of all connections share one budget", () => {
  // Numbered apart from the requests the raw client numbers itself.
  let bigRequest = 100_000;

  /** Sends a message of about 2 MiB in frames, as the SDK would, and resolves with its answer's status. */
  async function bigWrite(client: RawClient, r: number): Promise<string> {
    const text = JSON.stringify({
      t: "d",
      d: { r, a: "p", b: { p: "/open/big-write", d: "z".repeat(2 * MiB) } },
    });
    // 2 MiB is 128 pieces of 16384 characters, and the envelope around it makes 129. The count
    // goes first as a message of its own; the text is ASCII, so characters and bytes agree.
    const frames = Math.ceil(text.length / 16384);
    client.sendText(String(frames));
    for (let i = 0; i < frames; i++) client.sendText(text.slice(i * 16384, (i + 1) * 16384));
    return (await client.answer(r)).s;
  }

  test("16 connections each holding 16 MiB short of their last frame hold no more than the budget", async () => {
    const statuses: string[] = [];
    const { attack, started } = fromAnotherProcess(
      { kind: "socket-unfinished", port: server.port, frames: 1025, parallel: 16 },
      statuses,
      (lines) => lines.length === 16,
    );
    const client = await RawClient.open(server.port);
    const liveBefore = liveMemoryMb();
    let livePeak = 0;
    const report = await underAttack(
      innocentWrite,
      async (running) => {
        let checked = false;
        // Keeps the load going until the small write below has been tried, even if the measuring
        // ends earlier; otherwise the budget could be free again by then.
        const attacking = attack(() => running() || !checked);
        await started;
        // 256 MiB sent: however the server takes it in, no more than the budget of it stays live.
        for (let i = 0; i < 15; i++) {
          livePeak = Math.max(livePeak, liveMemoryMb() - liveBefore);
          await new Promise((done) => setTimeout(done, 200));
        }
        expect((await client.request("p", { p: "/open/small-write", d: 1 })).s).toBe("ok");
        checked = true;
        await attacking;
      },
      { warmUp: () => started },
    );
    // The highest of 15 samples taken 200 ms apart; keeping everything that was sent would show as
    // about 256.
    expect(livePeak).toBeLessThan(64 + 32);
    // What was sent and dropped is garbage until collected: resident memory grows by more than
    // what is live, but not by all that was sent.
    expectUnharmed(report, 250);
    // Gone with its connections, the budget is whole again for a large message.
    expect(await bigWrite(client, ++bigRequest)).toBe("ok");
    client.close();
  });
});
