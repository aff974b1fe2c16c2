/*
 * Checks that the server logs database messages in both directions when tracing is on, and none
 * when it is off.
 */
import { ref, set } from "firebase/database";
import { describe, expect, test } from "vitest";
import { connectClient, startTestServer } from "../helpers/test-server.ts";

describe("the protocol trace", () => {
  test.each([
    [true, true],
    [false, false],
  ])("with trace %s, the database's messages in and out are logged: %s", async (trace, logged) => {
    const { server, lines, stop } = await startTestServer({ trace });
    const client = connectClient(server);
    try {
      // Refused by the rules, signed out: a message each way either way.
      await set(ref(client.db, "prod/boardgame/1"), { title: "Azul", barcode: "1" }).catch(() => {});
      // Trace lines are known by an arrow followed by the opening brace of a JSON message.
      const traced = lines.filter((line) => / (<-|->) \{/.test(line));
      // The incoming write is found by its path, and the reply below by its refusal.
      expect(traced.some((line) => line.includes(' <- {"t":"d"') && line.includes("prod/boardgame/1"))).toBe(
        logged,
      );
      expect(traced.some((line) => line.includes(' -> {"t":"d"') && line.includes("permission_denied"))).toBe(
        logged,
      );
      // Without tracing, no message of any kind may be logged, not just these two.
      if (!logged) expect(traced).toEqual([]);
    } finally {
      await client.close();
      await stop();
    }
  });
});
