/*
 * Checks the server starter and the phone pages against a running server. The tests of the first
 * group share one server with the demo catalogue, so what one of them stores is still there for
 * the others. The last test starts its own server without demo games, because it has to stop it.
 */
import { access } from "node:fs/promises";
import { describe, expect } from "vitest";
import { startTavolin } from "./harness.ts";
import { it, test } from "./journey.ts";

test.override({ tavolinOptions: { demo: true } });

// The harness itself, against the real `npm start`: the server it starts serves the app to a
// phone, takes seeded data, and is gone, with its data folder, once stopped.
describe("journey harness", () => {
  it("serves the app and its embedded configuration to a phone", async ({ tavolin, phones }) => {
    const page = await phones.phone();
    const response = await page.goto(tavolin.url);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe("Tavolin");
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    const config = await page.evaluate(async () => (await fetch("/config.json")).json());
    expect(config).toMatchObject({ mode: "embedded", firebase: { projectId: "tavolin" } });
  });

  it("seeds and reads the database past the rules, which refuse the same write without the secret", async ({
    tavolin,
  }) => {
    const game = { barcode: "2000000000015", title: "Seeded game" };
    await tavolin.seed("prod/boardgame/seeded", game);
    expect(await tavolin.read("prod/boardgame/seeded")).toEqual(game);
    const anonymous = await fetch(`${tavolin.url}/prod/boardgame/seeded.json`, {
      method: "PUT",
      body: JSON.stringify({ ...game, title: "Vandal" }),
    });
    expect(anonymous.ok).toBe(false);
    expect(await tavolin.read("prod/boardgame/seeded")).toEqual(game);
  });

  it("started with the demo catalogue", async ({ tavolin }) => {
    const catalogue = await tavolin.read("prod/boardgame");
    // More than one, because the seeding test above leaves a game of its own under this path; a
    // single entry would not show that the demo games were loaded.
    expect(Object.keys(catalogue ?? {}).length).toBeGreaterThan(1);
  });
});

describe("stopping the harness", () => {
  it("stops the server's whole process group and removes its data folder", async () => {
    const tavolin = await startTavolin();
    const { url, dataDir, processGroup } = tavolin;
    expect(await tavolin.read("prod/boardgame")).toBeNull();
    await tavolin.stop();
    // Signal 0 delivers nothing and only asks whether the target exists. The negative id addresses
    // the whole group, so the throw covers npm and whatever it started there.
    expect(() => process.kill(-processGroup, 0)).toThrow();
    await expect(fetch(`${url}/config.json`)).rejects.toThrow();
    await expect(access(dataDir)).rejects.toThrow();
  });
});
