/*
 * Checks how stored JSON turns into the model objects and back: which values are refused, which
 * gaps get defaults, and which text, order and copy rules the objects keep. The first suite runs
 * one table of damaged records through the readers of five record types, and later suites take the
 * types one at a time. The tests work in memory on plain objects, without opening a database. What
 * they share is the replaceable clock in `DateTimeUtils`, put back after each test, and the sample
 * records in `valid`, which tests must copy before changing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTime, Duration } from "../date_time";
import { DateTimeUtils } from "../utils";
import { BoardGame } from "./boardgame";
import type { JsonObject } from "./entity";
import { Inventory, ownerNodeName } from "./inventory";
import { InventoryPosition } from "./inventory_position";
import { Rent } from "./rent";
import { Role, RoleExtension, User } from "./user";

/**
 * Taken while the module loads, before a test can replace the provider, so this is the clock that
 * was in place at the start.
 */
const systemClock = DateTimeUtils.dateTimeProvider;
// Runs after a failed test as well, so a clock frozen by one test cannot decide the durations
// another one sees.
afterEach(() => {
  DateTimeUtils.dateTimeProvider = systemClock;
});

/**
 * Each reading of the clock gives back this same object, which is why the rent tests can compare
 * times by identity with `toBe`. Time stands still until the next call.
 */
function setClock(dateTime: DateTime): void {
  DateTimeUtils.dateTimeProvider = () => dateTime;
}

/**
 * The static methods are stored without their class and called through this table, so inside them
 * `this` is not the class. A reader has to name its class outright, as `Rent.fromMap` does with
 * `new Rent(...)`. The keys must match those of `valid`, because both tables are looked up with
 * the same name.
 */
const readers: Record<string, (map: JsonObject) => unknown> = {
  BoardGame: BoardGame.fromJson,
  Inventory: Inventory.fromJson,
  InventoryPosition: InventoryPosition.fromJson,
  Rent: Rent.fromMap,
  User: User.fromJson,
};

/**
 * Each sample must be readable as it stands. The failure table below damages one key at a time,
 * and its result only means something if the rest of the record is acceptable.
 */
const valid: Record<string, JsonObject> = {
  BoardGame: { title: "Azul", barcode: "5901234123457", photoUrl: "http://x/a.png", reviewStatus: "ok" },
  Inventory: { _key: "i1", name: "Pyrkon", ownerUid: "u1", teamUid: { u1: true }, isPublic: true },
  InventoryPosition: { _key: "p1", id: "p1", barcode: "123", count: 2, owner: "Ala", comment: "" },
  Rent: { _key: "r1", barcode: "123", renter: "7", rentStartTime: "2022-06-11T14:20:00.120" },
  User: { uid: "u1", displayName: "Ala", email: "ala@example.com", role: "admin" },
};

describe("reading stored records", () => {
  it.each(Object.keys(readers))("reads a valid %s", (record) => {
    expect(() => readers[record](valid[record])).not.toThrow();
  });

  // An `undefined` value stands for a key that is absent. Some rows fail at different stages: for
  // a rent, "yesterday" is text and gets as far as date parsing, where `Rent.fromMap` throws its
  // own TypeError, while a number for the same key is not text to begin with. Keys that are
  // optional, such as "rentEndTime", still fail when present with the wrong type.
  it.each([
    ["BoardGame", "title", undefined],
    ["BoardGame", "title", 5],
    ["BoardGame", "barcode", undefined],
    ["BoardGame", "barcode", true],
    ["BoardGame", "photoUrl", 5],
    ["BoardGame", "reviewStatus", 1],
    ["Inventory", "_key", undefined],
    ["Inventory", "name", undefined],
    ["Inventory", "ownerUid", 3],
    ["Inventory", "teamUid", ["u1"]],
    ["Inventory", "teamUid", "u1"],
    ["Inventory", "isPublic", "yes"],
    ["Inventory", "renterKeyboardType", 1],
    ["InventoryPosition", "_key", undefined],
    ["InventoryPosition", "count", undefined],
    ["InventoryPosition", "count", "2"],
    ["InventoryPosition", "count", 1.5],
    ["InventoryPosition", "owner", undefined],
    ["InventoryPosition", "comment", 4],
    ["InventoryPosition", "barcode", { a: 1 }],
    ["Rent", "_key", undefined],
    ["Rent", "barcode", 123],
    ["Rent", "renter", undefined],
    ["Rent", "rentStartTime", undefined],
    ["Rent", "rentStartTime", "yesterday"],
    ["Rent", "rentStartTime", 1655000000],
    ["Rent", "rentEndTime", 1655000000],
    ["User", "uid", undefined],
    ["User", "displayName", undefined],
    ["User", "email", false],
    ["User", "role", 1],
  ])("a %s with %s = %j fails with a TypeError naming the key", (record, key, value) => {
    // A shallow copy is enough, since only a top-level key is deleted or replaced; without it the
    // damage would stay in `valid` for the tests that follow.
    const map: JsonObject = { ...valid[record] };
    if (value === undefined) delete map[key];
    else map[key] = value as JsonObject[string];
    // The record is read twice because one `toThrow` checks either the error's class or its
    // message. The quotes in the second check make it look for the key as the message prints it,
    // as in `Rent "rentStartTime": expected a date-time`.
    expect(() => readers[record](map)).toThrow(TypeError);
    expect(() => readers[record](map)).toThrow(`"${key}"`);
  });
});

describe("BoardGame", () => {
  // A rent is stricter here: its barcode must already be text, and the table above has the number
  // 123 refused for it.
  it("reads a numeric barcode as its digits and takes any review text", () => {
    const game = BoardGame.fromJson({ title: "Azul", barcode: 1234567890123, reviewStatus: "anything" });
    expect(game.barcode).toBe("1234567890123");
    expect(game.photoUrl).toBeUndefined();
  });

  it("makes the placeholder of a missing game", () => {
    expect({ ...BoardGame.notFound("42") }).toEqual({ title: "(brak w bazie)", barcode: "42", photoUrl: "" });
  });

  // Barcodes compare as text, not as numbers: "0123" comes before "12" because "0" is below "1" at
  // the first character. A prefix precedes the longer text, so "12" is before "123", and capitals
  // (A is 65) precede small letters (a is 97).
  it("orders by barcode character codes", () => {
    const games = ["123", "0123", "12", "a1", "A1"].map((barcode) => new BoardGame("t", barcode));
    expect(games.sort((a, b) => a.compareTo(b)).map((g) => g.barcode)).toEqual([
      "0123",
      "12",
      "123",
      "A1",
      "a1",
    ]);
  });
});

describe("Inventory", () => {
  // With an empty team the owner "u1" does not count as someone the inventory is visible to,
  // although `isOwner` is true. Visibility has to come from the team, so code that creates an
  // inventory must put the owner into it.
  it("reads absent keys as their defaults", () => {
    const inventory = Inventory.fromJson({ _key: "i1", name: "Pyrkon", ownerUid: "u1" });
    expect(inventory.key).toBe("i1");
    expect(inventory.teamUid.size).toBe(0);
    expect(inventory.photoUrl).toBeUndefined();
    expect(inventory.renterKeyboardType).toBe("text");
    expect(inventory.isPublic).toBe(false);
    expect(inventory.isVisibleToUser("u1")).toBe(false);
    expect(inventory.isOwner("u1")).toBe(true);
  });

  // Being present as a key is what makes a member, so `u2: false` is on the team too. Writing
  // turns every value into `true`, which means the original values do not survive a read and a
  // write.
  it("reads the team as the set of its keys, ignoring the values", () => {
    const inventory = Inventory.fromJson({
      _key: "i1",
      name: "n",
      ownerUid: "u1",
      teamUid: { u1: true, u2: false, u3: "x" },
      renterKeyboardType: "number",
      photoUrl: "http://x/logo.png",
    });
    expect([...inventory.teamUid]).toEqual(["u1", "u2", "u3"]);
    expect(inventory.toMap().teamUid).toEqual({ u1: true, u2: true, u3: true });
    expect(inventory.renterKeyboardType).toBe("number");
  });

  it("creates a new inventory owned by and visible to its creator", () => {
    const inventory = Inventory.create("u1");
    expect(inventory.key).toBeUndefined();
    const map = inventory.toMap();
    // The order of the keys is checked separately, because `toEqual` on objects ignores it.
    expect(Object.keys(map)).toEqual([
      "name",
      "ownerUid",
      "teamUid",
      "photoUrl",
      "renterKeyboardType",
      "isPublic",
    ]);
    expect(map).toEqual({
      name: "",
      ownerUid: "u1",
      teamUid: { u1: true },
      photoUrl: "",
      renterKeyboardType: "text",
      isPublic: false,
    });
    expect(inventory.isVisibleToUser("u1")).toBe(true);
  });

  // The null `photoUrl` comes back as null, not as the empty text a newly created inventory has.
  // The keyboard type was not stored, yet it is written with its default.
  it("writes what it read, without the node name", () => {
    const stored = { name: "Pyrkon", ownerUid: "u1", teamUid: { u1: true, u2: true }, photoUrl: null };
    const map = Inventory.fromJson({ ...stored, _key: "i1", isPublic: true }).toMap();
    expect(map).toEqual({ ...stored, renterKeyboardType: "text", isPublic: true });
  });

  // The two edits would show up in `original` if both objects held the same set. The key is copied
  // along, so the copy still stands for the same stored inventory.
  it("copies with a team of its own", () => {
    const original = Inventory.fromJson({ ...valid.Inventory });
    const copy = Inventory.copy(original);
    copy.addUserToTeam(new User({ uid: "u2", displayName: "B", email: "b@x" }));
    copy.removeUserFromTeam(new User({ uid: "u1", displayName: "A", email: "a@x" }));
    expect(copy.key).toBe("i1");
    expect([...copy.teamUid]).toEqual(["u2"]);
    expect([...original.teamUid]).toEqual(["u1"]);
  });

  // The results are compared exactly, so `compareTo` must give -1, 0 or 1 and not just a number of
  // the right sign. By character codes "abc" would come after "ABD", since "a" is 97 and "A" is
  // 65.
  it("orders by name ignoring case", () => {
    const named = (name: string) => new Inventory({ name, ownerUid: "u" });
    expect(named("abc").compareTo(named("ABD"))).toBe(-1);
    expect(named("Abc").compareTo(named("abc"))).toBe(0);
    expect(named("b").compareTo(named("A"))).toBe(1);
  });

  it("has a text form for logs", () => {
    const inventory = new Inventory({ name: "P", ownerUid: "u1", teamUid: ["u1", "u2"] });
    expect(String(inventory)).toBe("Inventory{name=P, ownerUid=u1, teamUid={u1, u2}, photoUrl=null}");
  });
});

describe("InventoryPosition", () => {
  it("reads absent keys as their defaults and numbers as their digits", () => {
    const position = InventoryPosition.fromJson({
      _key: "k",
      id: 17,
      barcode: 5901234,
      count: 3,
      owner: "Ala",
    });
    expect(position).toMatchObject({ key: "k", id: "17", barcode: "5901234", count: 3, comment: "" });
    expect(position.isCommentNotEmpty).toBe(false);
  });

  // Without this fallback a record stored with no "id" would have none to be counted under.
  it("counts under its node name when the stored id is missing", () => {
    expect(InventoryPosition.fromJson({ _key: "k", barcode: "1", count: 1, owner: "A" }).id).toBe("k");
  });

  // Comparing the entries as an array also fixes their order, which comparing two objects would
  // not.
  it("writes its fields in order and copies them", () => {
    const position = InventoryPosition.fromJson({ ...valid.InventoryPosition, comment: "box torn" });
    expect(position.isCommentNotEmpty).toBe(true);
    const map = position.toMap();
    expect(Object.entries(map)).toEqual([
      ["id", "p1"],
      ["barcode", "123"],
      ["count", 2],
      ["owner", "Ala"],
      ["comment", "box torn"],
    ]);
    const copy = position.copy();
    expect(copy).not.toBe(position);
    expect(copy.toMap()).toEqual(map);
    expect(copy.key).toBe("p1");
  });

  // Leading zeros make no difference between short barcodes, whichever side has them: "123" equals
  // "0000000000123". Zeros elsewhere count, so "0123" and "1230" differ. At 14 digits an extra
  // leading zero does make a different barcode, so stripping zeros from both sides would break
  // that row.
  it.each([
    ["123", "123", true],
    ["123", "00123", true],
    ["123", "0000000000123", true],
    ["123", "00000000123", true],
    ["00123", "123", true],
    ["123", "124", false],
    ["0123", "1230", false],
    ["12345678901234", "012345678901234", false],
    ["12345678901234", "12345678901234", true],
    ["abc", "abc", true],
  ])("barcode %s equals %s: %s", (stored, other, equal) => {
    const position = new InventoryPosition({ key: "k", id: "k", barcode: stored, count: 1, owner: "A" });
    expect(position.isBarcodeEqual(other)).toBe(equal);
  });
});

describe("Rent", () => {
  // Microseconds must survive reading and writing, and a time with three decimals must not gain
  // more. The duration shows the precision too: 14:20:00.120417 to 16:00:00.000 is 1:40:00 less
  // 0.120417 seconds, or 1:39:59.879583. No "badge" key appears, because `toMap` leaves out an
  // empty one.
  it("reads a finished rent and writes it back as the same text", () => {
    const stored = {
      barcode: "123",
      renter: "Jan",
      rentStartTime: "2022-06-11T14:20:00.120417",
      rentEndTime: "2022-06-11T16:00:00.000",
      comment: "c",
    };
    const rent = Rent.fromMap({ ...stored, _key: "r1" });
    expect(rent.key).toBe("r1");
    expect(rent.toMap()).toEqual(stored);
    expect(Object.keys(rent.toMap())).toEqual([
      "barcode",
      "renter",
      "rentStartTime",
      "rentEndTime",
      "comment",
    ]);
    expect(rent.duration.toString()).toBe("1:39:59.879583");
  });

  // Only the end time is this lenient; a start time that does not parse makes `fromMap` throw.
  // Writing such a rent back replaces the unreadable text with null.
  it("reads an unparsable end time as unfinished and an absent comment as empty", () => {
    const rent = Rent.fromMap({ ...valid.Rent, rentEndTime: "soon" });
    expect(rent.rentEndTime).toBeUndefined();
    expect(rent.comment).toBe("");
    expect(rent.toMap().rentEndTime).toBeNull();
  });

  // `duration` uses the end time if there is one and the clock otherwise. So it reads 5 minutes
  // while the rent is open, and after `finish` at 10 minutes it stays there even with the clock 3
  // hours on.
  it("starts now, grows while out and stays fixed once finished", () => {
    const start = DateTime.local(2022, 6, 11, 14, 0);
    setClock(start);
    const rent = Rent.create("123", "Jan", "");
    expect(rent.key).toBeUndefined();
    expect(rent.rentStartTime).toBe(start);
    setClock(start.add(Duration.of({ minutes: 5 })));
    expect(rent.duration.toString()).toBe("0:05:00.000000");
    const end = start.add(Duration.of({ minutes: 10 }));
    setClock(end);
    expect(rent.finish()).toBe(end);
    expect(rent.rentEndTime).toBe(end);
    setClock(start.add(Duration.of({ hours: 3 })));
    expect(rent.duration.toString()).toBe("0:10:00.000000");
  });

  // `copyWith` falls back with `??`, so a field passed as undefined is the same as one not passed.
  // The kept end time went through text and is a new object, hence the comparison by moment;
  // `later` is handed over directly and can be compared by identity.
  it("copies with replacements but cannot clear the end time", () => {
    const end = DateTime.local(2022, 6, 11, 15, 0);
    const rent = Rent.fromMap({ ...valid.Rent, rentEndTime: end.toIso8601String() });
    const copy = rent.copyWith({ renter: "Ola", rentEndTime: undefined });
    expect(copy).not.toBe(rent);
    expect(copy.renter).toBe("Ola");
    expect(copy.key).toBe("r1");
    expect(copy.barcode).toBe("123");
    expect(copy.rentEndTime?.isAtSameMomentAs(end)).toBe(true);
    const later = DateTime.local(2022, 6, 11, 18, 0);
    expect(rent.copyWith({ rentEndTime: later, comment: "late" }).rentEndTime).toBe(later);
    expect(rent.renter).toBe("7");
  });

  it("has a text form for logs", () => {
    const rent = new Rent({
      barcode: "123",
      renter: "Jan",
      comment: "",
      rentStartTime: DateTime.local(2022, 6, 11, 14, 20, 0, 120),
    });
    // A missing end time and key are printed as null, though both are undefined in memory. The
    // badge is not part of this text.
    expect(String(rent)).toBe(
      "Rent{barcode: 123, renter: Jan, comment: , rentStartTime: 2022-06-11 14:20:00.120, rentEndTime: null, key: null}",
    );
  });
});

describe("User and Role", () => {
  // Names match exactly, including case, and text that names no role gives the plain user, so a
  // misspelt "Admin" grants nothing extra. A role that is not text is refused instead, as the row
  // with 1 in the failure table shows.
  it.each([
    ["admin", Role.admin],
    ["reviewer", Role.reviewer],
    ["user", Role.user],
    ["Admin", Role.user],
    ["superuser", Role.user],
    [undefined, Role.user],
  ])("reads the role %j", (stored, role) => {
    const map: JsonObject = { uid: "u1", displayName: "Ala", email: "a@x" };
    // Leaves the key out altogether for the last row, so that an absent role is tested and not a
    // key holding undefined.
    if (stored !== undefined) map.role = stored;
    const user = User.fromJson(map);
    expect(user.role).toBe(role);
    expect(user.toMap().role).toBe(role.name);
  });

  it("names roles by their plain member name", () => {
    expect(Role.values.map((role) => [String(role), role.name, RoleExtension.name(role)])).toEqual([
      ["Role.user", "user", "user"],
      ["Role.reviewer", "reviewer", "reviewer"],
      ["Role.admin", "admin", "admin"],
    ]);
  });

  // A user's key comes from "uid", so a record found under another node name would still be
  // treated as belonging under "u1".
  it("lives under its uid and ignores the node name on reading", () => {
    const user = User.fromJson({ _key: "other", uid: "u1", displayName: "Ala", email: "a@x", photoUrl: "p" });
    expect(user.key).toBe("u1");
    expect(user.toMap()).toEqual({
      uid: "u1",
      displayName: "Ala",
      email: "a@x",
      photoUrl: "p",
      role: "user",
    });
  });

  // `update` takes over the name and the photo but keeps the stored e-mail address and the role:
  // "new@x" is passed and "a@x" remains. A null photo clears the one held before.
  it("is made from the signed-in account and refreshed from it", () => {
    const user = User.fromFirebase({ uid: "u1", displayName: "Ala", email: "a@x", photoURL: null });
    expect(user.toMap()).toEqual({
      uid: "u1",
      displayName: "Ala",
      email: "a@x",
      photoUrl: null,
      role: "user",
    });
    user.role = Role.admin;
    user.update({ uid: "u1", displayName: "Ala K", email: "new@x", photoURL: "http://p" });
    expect(user.toMap()).toEqual({
      uid: "u1",
      displayName: "Ala K",
      email: "a@x",
      photoUrl: "http://p",
      role: "admin",
    });
    user.update({ uid: "u1", displayName: "Ala K", email: "new@x", photoURL: null });
    expect(user.photoUrl).toBeUndefined();
  });

  // The last check matters for order inside `update`: the name has to be tested before it is
  // assigned, so that a refused account leaves the user as it was.
  it("refuses an account without name or e-mail address", () => {
    expect(() => User.fromFirebase({ uid: "u1", displayName: null, email: "a@x", photoURL: null })).toThrow(
      TypeError,
    );
    expect(() => User.fromFirebase({ uid: "u1", displayName: "A", email: null, photoURL: null })).toThrow(
      TypeError,
    );
    const user = User.fromFirebase({ uid: "u1", displayName: "A", email: "a@x", photoURL: null });
    expect(() => user.update({ uid: "u1", displayName: null, email: "a@x", photoURL: null })).toThrow(
      TypeError,
    );
    expect(user.displayName).toBe("A");
  });
});

describe("the lending desk's optional fields", () => {
  const start = "2024-05-01T14:20:00.120";

  // These fields were added to records that may already be stored, so an unset one must not appear
  // as a key at all, not even as null. `handedBack` is read as the set of its values, the real
  // owner names; its keys are an encoded form, as "Ala." is kept under "Ala%2E".
  it("reads and writes them, and stores a record without them exactly as before", () => {
    const inventory = Inventory.fromJson({
      _key: "i1",
      name: "Stand",
      ownerUid: "u1",
      teamUid: { u1: true },
      loanLimitMinutes: 90,
      renterGameLimit: 2,
      handedBack: { "Ala%2E": "Ala.", Bartek: "Bartek" },
    });
    expect([inventory.loanLimitMinutes, inventory.renterGameLimit, [...inventory.handedBack]]).toEqual([
      90,
      2,
      ["Ala.", "Bartek"],
    ]);
    expect(inventory.toMap()).toMatchObject({
      loanLimitMinutes: 90,
      renterGameLimit: 2,
      handedBack: { "Ala%2E": "Ala.", Bartek: "Bartek" },
    });
    expect(Object.keys(Inventory.create("u1").toMap())).toEqual([
      "name",
      "ownerUid",
      "teamUid",
      "photoUrl",
      "renterKeyboardType",
      "isPublic",
    ]);

    const position = InventoryPosition.fromJson({
      _key: "p1",
      id: "p1",
      barcode: "1",
      count: 1,
      owner: "Ala",
      loanLimitMinutes: 30,
    });
    expect(position.loanLimitMinutes).toBe(30);
    expect(position.copy().toMap()).toMatchObject({ loanLimitMinutes: 30 });
    // Clearing the limit in memory takes the key out of the written form.
    position.loanLimitMinutes = undefined;
    expect(Object.keys(position.toMap())).toEqual(["id", "barcode", "count", "owner", "comment"]);

    const rent = Rent.fromMap({
      _key: "r1",
      barcode: "1",
      renter: "Jan",
      rentStartTime: start,
      badge: "B-17",
    });
    expect(rent.badge).toBe("B-17");
    // The badge was not among the changes, so `copyWith` has to carry it over; forgetting it there
    // would lose it on every edit.
    expect(rent.copyWith({ renter: "Ewa" }).toMap()).toMatchObject({ renter: "Ewa", badge: "B-17" });
    expect(
      Object.keys(Rent.fromMap({ _key: "r2", barcode: "1", renter: "Jan", rentStartTime: start }).toMap()),
    ).toEqual(["barcode", "renter", "rentStartTime", "rentEndTime", "comment"]);
  });

  // Each row holds a function, not a record, so that the error is thrown inside `expect` and not
  // while the table is being built.
  it.each([
    [
      "an inventory's loan limit as text",
      () => Inventory.fromJson({ _key: "i", name: "n", ownerUid: "u", loanLimitMinutes: "90" }),
    ],
    [
      "an inventory's handed-back owner as a number",
      () => Inventory.fromJson({ _key: "i", name: "n", ownerUid: "u", handedBack: { a: 1 } }),
    ],
    [
      "a position's limit of 1.5",
      () =>
        InventoryPosition.fromJson({
          _key: "p",
          id: "p",
          barcode: "1",
          count: 1,
          owner: "A",
          loanLimitMinutes: 1.5,
        }),
    ],
    [
      "a rent's badge as a number",
      () => Rent.fromMap({ _key: "r", barcode: "1", renter: "J", rentStartTime: start, badge: 17 }),
    ],
  ])("refuses %s", (_, read) => {
    expect(read).toThrow(TypeError);
  });

  // Firebase keys may not contain `.`, `$`, `#`, `[`, `]`, `/` or control characters. Each becomes
  // a percent sign and its character code in two hex digits, so a tab, code 9, gives "%09". The
  // percent sign is encoded as well; otherwise an owner literally named "A%2E" would share a node
  // with "A.".
  it.each([
    ["Ala", "Ala"],
    ["A.B/C", "A%2EB%2FC"],
    ["$#[]%", "%24%23%5B%5D%25"],
    ["tab\there", "tab%09here"],
  ])("names the node of owner %j as %j", (owner, node) => {
    expect(ownerNodeName(owner)).toBe(node);
  });
});
