/*
 * Checks the two rules that guard logo uploads: who may write a logo, and which storage path
 * belongs to which inventory. The first table feeds ownership records, built by two helpers for
 * saved and unsaved inventories, to the writer check; the second feeds paths to the key parser.
 */
import { describe, expect, it } from "vitest";
import { type LogoOwnership, logoInventoryKey, logoWriterRefusal } from "../../src/storage/upload-policy.ts";

/**
 * The previous uploader is fixed to the owner, so the row with team { uMember: true } proves that
 * neither owning nor having uploaded outweighs a missing team entry.
 */
const stored = (teamUid: unknown): LogoOwnership => ({
  inventory: { name: "Stand", ownerUid: "uOwner", teamUid },
  previousUploader: "uOwner",
  exists: true,
});
/**
 * With no inventory, the earlier upload decides: undefined with exists false is allowed, undefined
 * with exists true is refused.
 */
const unsaved = (previousUploader: string | undefined, exists: boolean): LogoOwnership => ({
  inventory: null,
  previousUploader,
  exists,
});

describe("who may write a logo", () => {
  it.each<[string, string, LogoOwnership, boolean]>([
    ["the owner, in the team", "uOwner", stored({ uOwner: true, uMember: true }), true],
    ["a team member", "uMember", stored({ uOwner: true, uMember: true }), true],
    ["a signed-in outsider", "uOut", stored({ uOwner: true }), false],
    ["the owner left out of the team", "uOwner", stored({ uMember: true }), false],
    ["a member whose team entry is not true", "uMember", stored({ uMember: "yes" }), false],
    ["anyone, when the stored team is missing", "uOwner", stored(undefined), false],
    ["a uid named like an object's property", "constructor", stored({ uOwner: true }), false],
    ["the creator of an unsaved inventory, first upload", "uNew", unsaved(undefined, false), true],
    ["the creator again", "uNew", unsaved("uNew", true), true],
    ["someone else over the creator's upload", "uOut", unsaved("uNew", true), false],
    ["anyone over a logo of unknown uploader", "uOut", unsaved(undefined, true), false],
  ])("%s: %s", (_who, uid, ownership, allowed) => {
    // Null means permitted; the content of a refusal is not compared.
    expect(logoWriterRefusal(uid, ownership) === null).toBe(allowed);
  });

  // The key is exactly one path segment, so an extra folder yields null.
  it.each([
    ["inventory/-Nabc/logo.png", "-Nabc"],
    ["inventory/k1/logo", "k1"],
    ["inventory/k1/photo.png", null],
    ["inventory/k1/x/logo.png", null],
    ["user/k1/logo.png", null],
  ])("the logo path %s belongs to the inventory %s", (path, key) => {
    expect(logoInventoryKey(path)).toBe(key);
  });
});
