/*
 * Checks how the userInventory lists are derived from the teamUid maps of stored inventories.
 * missingMemberships gives only the entries to add, keyed by path, and withMemberships merges such
 * entries into a tree about to be imported. The last test sees a server start do the same for data
 * already in its folder.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/database/json.ts";
import { missingMemberships, withMemberships } from "../../src/startup/inventory-memberships.ts";
import { startTestServer } from "../helpers/test-server.ts";

const inventory = (team: JsonObject): JsonObject => ({ name: "Stand", ownerUid: "u1", teamUid: team });

describe("the lists of inventories of stored data", () => {
  it("lists each true team member of each inventory that is not listed yet", () => {
    const prod = {
      inventory: {
        a: inventory({ u1: true, u2: true, u3: false }),
        b: inventory({ u2: true }),
        c: { name: "No team", ownerUid: "u1" },
      },
      userInventory: { u2: { a: true } },
    };
    // u3 is false and c has no team, so neither adds an entry; u2 already lists a. That leaves
    // u1/a and u2/b.
    expect(missingMemberships(prod)).toEqual({ "userInventory/u1/a": true, "userInventory/u2/b": true });
    expect(missingMemberships(null)).toEqual({});
  });

  it("adds them to a tree that is imported, keeping what it lists", () => {
    const tree = { prod: { inventory: { a: inventory({ u1: true }) }, userInventory: { u9: { z: true } } } };
    expect(withMemberships(tree)).toEqual({
      prod: { ...tree.prod, userInventory: { u9: { z: true }, u1: { a: true } } },
    });
  });

  it("are listed when a server starts on data stored before they were kept", async () => {
    const first = await startTestServer();
    // This write does not fill the lists itself, so the next start finds both members missing and
    // reports 2.
    await first.server.admin.set("prod/inventory/old", inventory({ u1: true, u2: true }));
    await first.server.close();
    const again = await startTestServer({ dataDir: first.dataDir });
    try {
      expect(again.server.admin.get("prod/userInventory")).toEqual({ u1: { old: true }, u2: { old: true } });
      expect(again.lines).toContain("Listed 2 team memberships for the lists of inventories.");
    } finally {
      await again.stop();
    }
  });
});
