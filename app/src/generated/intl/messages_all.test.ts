/*
 * Checks the four locale tables against the keys the accessors expect, and how a locale name finds
 * its table. The first group reads the tables' contents and compares them with `messageKeys`,
 * `deskKeys` and the Polish defaults; the second runs the exact, existence and generated lookups
 * on the same names. A text key added or dropped elsewhere changes the counts expected here too.
 */
import { describe, expect, it } from "vitest";
import { DeskTexts, deskKeys } from "../desk_l10n";
import { messageKeys, S } from "../l10n";
import type { MessageLookup } from "./message_lookup";
import {
  _deferredLibraries,
  _findExact,
  _findGeneratedMessagesFor,
  _messagesExistFor,
  MessageCatalogue,
} from "./messages_all";
import { messages as pl_PL } from "./messages_pl_PL";

/**
 * `TableOnlyKey` is a type and does not exist at run time, so its names are listed again here; the
 * two must change together.
 */
const tableOnlyKeys = [
  "board_game_manager_add_game",
  "board_game_manager_verify_game",
  "general_log_in",
  "general_something_went_wrong_error",
];

/**
 * Throws for an unknown name, so a misspelt locale fails with that name and callers need no null
 * check.
 */
function table(name: string): MessageLookup {
  const found = _findExact(name);
  if (found === null) throw new Error(`no table ${name}`);
  return found;
}

describe("locale tables", () => {
  // 114 is the 110 text properties of `S` plus the 4 table-only keys; 113 is the same without
  // `settings_theme_system`.
  it.each([
    ["pl_PL", 114, []],
    ["en_GB", 114, []],
    ["de_DE", 113, ["settings_theme_system"]],
    ["ru", 113, ["settings_theme_system"]],
  ])("%s holds %i keys, lacking %j", (name, count, missing) => {
    // The lending desk's texts stand in every table beside the messages of `S`.
    const keys = Object.keys(table(name).table).filter((key) => !key.startsWith("desk_"));
    expect(keys).toHaveLength(count);
    const expected = [...messageKeys, ...tableOnlyKeys].filter((key) => !missing.includes(key));
    expect(new Set(keys)).toEqual(new Set(expected));
    expect(table(name).localeName).toBe(name);
  });

  it.each(["pl_PL", "en_GB", "de_DE", "ru"])("%s holds every desk text, none empty", (name) => {
    const texts = deskKeys.map((key) => table(name).lookup(key));
    expect(texts.filter((text) => text === undefined || text.trim() === "")).toEqual([]);
  });

  it("gives the Polish desk texts as defaults, with their values filled in", () => {
    // Nothing is loaded into this catalogue, so its lookup gives undefined for each key and
    // `DeskTexts` falls back to its defaults.
    const catalogue = new MessageCatalogue();
    const desk = new DeskTexts(catalogue);
    for (const key of deskKeys.filter((each) => !pl_PL.lookup(each)?.includes("{")))
      expect([key, desk.text(key)]).toEqual([key, pl_PL.lookup(key)]);
    expect(desk.text("desk_copies_free", { free: 2, total: 3 })).toBe("2 z 3 wolne");
  });

  it("has 32 empty German texts and no empty text elsewhere", () => {
    const empties = (name: string) => Object.values(table(name).table).filter((text) => text === "").length;
    expect(empties("de_DE")).toBe(32);
    expect([empties("pl_PL"), empties("en_GB"), empties("ru")]).toEqual([0, 0, 0]);
  });

  it("repeats the default texts in the Polish table", () => {
    const accessor = new S(new MessageCatalogue());
    for (const key of messageKeys) expect([key, pl_PL.lookup(key)]).toEqual([key, accessor[key]]);
  });

  it("gives the accessor one text property per key with a default text, and none for the table-only keys", () => {
    // Only the names are read: each getter uses a private field that the prototype object lacks,
    // so reading a text from `S.prototype` itself would throw.
    const properties = Object.getOwnPropertyNames(S.prototype).filter((name) => name !== "constructor");
    expect(properties).toHaveLength(110);
    expect(new Set(properties)).toEqual(new Set(messageKeys));
    for (const key of tableOnlyKeys) expect(key in S.prototype).toBe(false);
    expect(messageKeys).toContain("generel_log_out");
  });
});

describe("finding tables", () => {
  it("has a loader per table, in name order, each done at once", async () => {
    expect(Object.keys(_deferredLibraries)).toEqual(["de_DE", "en_GB", "pl_PL", "ru"]);
    await Promise.all(
      Object.values(_deferredLibraries).map((load) => expect(load()).resolves.toBeUndefined()),
    );
  });

  // The exact lookup respects case; the generated one goes on to the canonical and short forms. So
  // "de_de" becomes "de_DE" and "ru_RU" ends at "ru", while "PL_PL" shortens to "pl", which has no
  // table.
  it.each([
    ["de_DE", "de_DE", "de_DE"],
    ["en_GB", "en_GB", "en_GB"],
    ["pl_PL", "pl_PL", "pl_PL"],
    ["ru", "ru", "ru"],
    ["de_de", null, "de_DE"],
    ["PL_PL", null, null],
    ["en-gb", null, "en_GB"],
    ["ru_RU", null, "ru"],
    ["RU", null, "ru"],
    ["pl", null, null],
    ["de_AT", null, null],
    ["es_ES", null, null],
    ["", null, null],
  ])("%j: exact table %j, generated table %j", (name, exact, generated) => {
    expect(_findExact(name)?.localeName ?? null).toBe(exact);
    expect(_messagesExistFor(name)).toBe(exact !== null);
    expect(_findGeneratedMessagesFor(name)?.localeName ?? null).toBe(generated);
  });

  it("builds a table once and keeps it", () => {
    // `toBe` compares identity, so a second build with equal texts would fail.
    expect(table("ru").table).toBe(table("ru").table);
    expect(table("ru").lookup("storage")).toBe("Склад");
    // Plain objects inherit `toString`; the lookup's own-key check keeps it from passing as a
    // text.
    expect(table("ru").lookup("toString")).toBeUndefined();
  });
});
