/*
 * Checks the access policy in the default rules file as tables of who may read, query or write
 * what. One fixed tree describes users, teams, inventories and rents, and a row is decided by
 * asking the loaded rule set about that tree or a variation of it. For writes, setAt first builds
 * the tree as it would be afterwards, since the rules judge the old and the new state together.
 * The rule set is loaded once before the tests run and shared by them; the tree is never changed
 * in place, so rows do not depend on their order.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { VerifiedToken } from "../src/auth/token-verifier.ts";
import type { Json, JsonObject } from "../src/database/json.ts";
import {
  DEFAULT_RULES_FILE,
  loadRulesFile,
  type RuleSet,
  type RulesQuery,
} from "../src/database/rules/index.ts";

/**
 * A newcomer has a token but no user record in the tree, which is the state before the first write
 * of one's own record. The signedOut case has no token at all and therefore no uid in the table
 * below.
 */
type Who = "owner" | "member" | "outsider" | "reviewer" | "admin" | "newcomer" | "signedOut";

const uids: Record<Exclude<Who, "signedOut">, string> = {
  owner: "uOwner",
  member: "uMember",
  outsider: "uOut",
  reviewer: "uRev",
  admin: "uAdm",
  newcomer: "uNew",
};

function authOf(who: Who): VerifiedToken | null {
  if (who === "signedOut") return null;
  const uid = uids[who];
  return { uid, provider: "password", token: { email: `${uid.toLowerCase()}@example.com`, sub: uid } };
}

/**
 * Without a role the key is left out altogether instead of being set to undefined. The member's
 * record uses this form, so the tables also cover a user who has no role stored.
 */
const user = (uid: string, role?: string): JsonObject => ({
  uid,
  displayName: `Name ${uid}`,
  email: `${uid.toLowerCase()}@example.com`,
  ...(role ? { role } : {}),
});

const position = (id: string, count: number): JsonObject => ({
  id,
  barcode: "2000000000015",
  count,
  owner: "Kasia",
  comment: "",
});

/**
 * The extra fields are spread last, so they can replace a default as well as add a key: rent({
 * renter: "Ola" }) changes the renter and keeps the rest.
 */
const rent = (extra: JsonObject = {}): JsonObject => ({
  barcode: "2000000000015",
  renter: "Jan",
  rentStartTime: "2024-05-01T14:20:00.120",
  comment: "",
  ...extra,
});

/**
 * The team is given as a list of uids and stored as a map from uid to true: ["uOwner", "uMember"]
 * becomes { uOwner: true, uMember: true }. The owner is not added automatically, which lets a row
 * build an inventory whose owner is missing from its own team.
 */
const inventory = (ownerUid: string, team: string[], isPublic: boolean): JsonObject => ({
  name: "Stand",
  ownerUid,
  teamUid: Object.fromEntries(team.map((uid) => [uid, true])),
  photoUrl: "",
  renterKeyboardType: "text",
  isPublic,
});

/** Private inventory "inv" (owner and member in the team) and public inventory "pub" (owner only). */
const tree: Json = {
  prod: {
    boardgame: { g1: { title: "Azul", barcode: "2000000000015" } },
    user: {
      uOwner: user("uOwner", "user"),
      uMember: user("uMember"),
      uOut: user("uOut", "user"),
      uRev: user("uRev", "reviewer"),
      uAdm: user("uAdm", "admin"),
    },
    inventory: {
      inv: inventory("uOwner", ["uOwner", "uMember"], false),
      pub: inventory("uOwner", ["uOwner"], true),
    },
    inventoryPosition: { inv: { p1: position("p1", 3) }, pub: { q1: position("q1", 1) } },
    rent: { inv: { r1: rent() }, pub: { s1: rent() } },
    removedRents: { inv: { r9: 1766000000000 } },
    // Who reads whose user record, and through which inventory they share. The outsider names
    // inventories they are not in; the member's second line names one the owner is not in.
    teammate: {
      uMember: { uOwner: "inv" },
      uOwner: { uMember: "inv" },
      uOut: { uOwner: "inv", uMember: "pub" },
    },
  },
};

/** The tree after a set of `value` at `path`, as the database stores it (no nulls, no empty objects). */
function setAt(root: Json, path: string[], value: Json): Json {
  // Walks down one segment per call and rebuilds the objects on the way back up. Setting ["a",
  // "b"] to null in { a: { b: 1 }, c: 2 } empties a, which then disappears too, leaving { c: 2 }.
  const [head, ...rest] = path;
  // The path is used up, so the value replaces whatever stood here. It is pruned because rows may
  // pass objects with null fields, such as a rent with renter: null, meaning that the field is
  // absent.
  if (head === undefined) return prune(value);
  // The shallow copy keeps the shared tree intact for later rows; branches off the path are
  // reused, not cloned. A text, number, array or null standing in the way is replaced by an empty
  // object, so a write below it creates the missing levels.
  const copy: JsonObject =
    root !== null && typeof root === "object" && !Array.isArray(root) ? { ...root } : {};
  const child = setAt(copy[head] ?? null, rest, value);
  // A child that ends up as null is removed instead of being stored as null, so a rule asking
  // whether it exists sees it as absent.
  if (child === null) delete copy[head];
  else copy[head] = child;
  // Returning null for an empty object lets the caller one level up delete this node as well, so
  // an emptied branch vanishes up to the nearest ancestor that still has another child.
  return Object.keys(copy).length === 0 ? null : copy;
}

function prune(value: Json): Json {
  // Scalars and arrays are returned as they are; nulls inside an array are not removed.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
  const out: JsonObject = {};
  for (const [key, child] of Object.entries(value)) {
    // Children are pruned before the parent is judged, so { a: { b: null } } first loses b, then
    // the empty a, and ends as null.
    const kept = prune(child);
    if (kept !== null) out[key] = kept;
  }
  return Object.keys(out).length === 0 ? null : out;
}

let rules: RuleSet;
// The helpers below read the rules variable when they are called, not when they are defined, so
// they can be declared before this hook has filled it. They must not be called while the tables
// are being built, since the rules are not loaded at that point.
beforeAll(async () => {
  rules = await loadRulesFile(DEFAULT_RULES_FILE);
});

/**
 * Rows spread this and override single fields, so a query differs from an unrestricted one only in
 * what the row names. It is not the same as passing null for the query, which is how canRead asks
 * about a plain read.
 */
const NO_QUERY: RulesQuery = {
  orderByKey: false,
  orderByPriority: false,
  orderByValue: false,
  orderByChild: null,
  startAt: null,
  endAt: null,
  equalTo: null,
  limitToFirst: null,
  limitToLast: null,
};
/** The query of `orderByChild(child).equalTo(value)`. */
const equalTo = (child: string, value: Json): RulesQuery => ({
  ...NO_QUERY,
  orderByChild: child,
  startAt: value,
  endAt: value,
  equalTo: value,
});

/**
 * Query and tree have defaults, so most rows give just a person and a path. Tests about a changed
 * team pass their own tree as the last argument.
 */
const canRead = (who: Who, path: string, query: RulesQuery | null = null, root: Json = tree) =>
  rules.canRead({ path: path.split("/"), auth: authOf(who), root, now: Date.now(), query });
/**
 * The new tree is derived from the same oldRoot that the rules receive as the old state, so the
 * two differ by this one write only. A value of null stands for a delete.
 */
const canSet = (who: Who, path: string, value: Json, oldRoot: Json = tree) =>
  rules.canWrite({
    path: path.split("/"),
    auth: authOf(who),
    oldRoot,
    newRoot: setAt(oldRoot, path.split("/"), value),
    now: Date.now(),
  });

type ReadRow = [who: Who, path: string, allowed: boolean];

describe("reading", () => {
  // The outsider's rows for the records of uOwner and uMember are refused although the tree holds
  // teammate entries of theirs for both: naming an inventory is not enough when the outsider is
  // not in its team. Parent nodes such as prod/rent are refused even to the owner, since a grant
  // there would reach the records of every inventory.
  it.each<ReadRow>([
    ["owner", "prod", false],
    ["admin", "prod", false],
    ["owner", "prod/inventoryPosition", false],
    ["owner", "prod/rent", false],
    ["owner", "prod/boardgame", true],
    ["outsider", "prod/boardgame/g1", true],
    ["signedOut", "prod/boardgame", false],
    // User records: one's own, and those of people one shares an inventory with.
    ["outsider", "prod/user", false],
    ["owner", "prod/user", false],
    ["owner", "prod/user/uOwner", true],
    ["newcomer", "prod/user/uNew", true],
    ["owner", "prod/user/uMember", true],
    ["member", "prod/user/uOwner/email", true],
    ["outsider", "prod/user/uOwner", false],
    ["outsider", "prod/user/uMember", false],
    ["member", "prod/user/uOut", false],
    ["signedOut", "prod/user", false],
    ["signedOut", "prod/user/uOwner", false],
    // Inventories: never the whole node; a record by its team, or by anyone when public.
    ["outsider", "prod/inventory", false],
    ["owner", "prod/inventory", false],
    ["signedOut", "prod/inventory", false],
    ["owner", "prod/inventory/inv", true],
    ["member", "prod/inventory/inv/teamUid", true],
    ["outsider", "prod/inventory/inv", false],
    ["outsider", "prod/inventory/inv/name", false],
    ["outsider", "prod/inventory/pub", true],
    ["member", "prod/inventory/pub", true],
    ["signedOut", "prod/inventory/pub", false],
    ["outsider", "prod/teammate/uOut", true],
    ["member", "prod/userInventory/uMember", true],
    ["member", "prod/userInventory/uOwner", false],
    ["signedOut", "prod/userInventory/uMember", false],
    ["outsider", "prod/teammate/uOwner", false],
    ["owner", "prod/teammate", false],
    ["owner", "prod/inventoryPosition/inv", true],
    ["member", "prod/inventoryPosition/inv", true],
    ["member", "prod/inventoryPosition/inv/p1/count", true],
    ["outsider", "prod/inventoryPosition/inv", false],
    ["outsider", "prod/inventoryPosition/inv/p1", false],
    ["signedOut", "prod/inventoryPosition/inv", false],
    ["outsider", "prod/inventoryPosition/pub", true],
    ["signedOut", "prod/inventoryPosition/pub", false],
    ["outsider", "prod/inventoryPosition/missing", false],
    ["owner", "prod/rent/inv", true],
    ["member", "prod/rent/inv/r1", true],
    ["outsider", "prod/rent/inv", false],
    ["signedOut", "prod/rent/inv", false],
    // A public inventory shows its games, never who rented them.
    ["outsider", "prod/rent/pub", false],
    ["owner", "prod/rent/pub", true],
  ])("%s reading %s: %s", (who, path, allowed) => {
    expect(canRead(who, path)).toBe(allowed);
  });
});

/**
 * The second entry only fills the test title. The last one is the expected verdict, and the value
 * is what canSet puts at the path.
 */
type WriteRow = [who: Who, what: string, path: string, value: Json, allowed: boolean];

const g2 = { title: "Carcassonne", barcode: "2000000000022" };
/**
 * The role is repeated unchanged because this replaces the whole record; leaving it out would
 * count as dropping the role, which the policy refuses in the admin's row.
 */
const changedName = {
  ...user("uOwner", "user"),
  displayName: "New name",
  photoUrl: "https://example.com/p.png",
};

type QueryRow = [who: Who, what: string, path: string, query: RulesQuery, allowed: boolean];

describe("queries", () => {
  // The rows on prod/user vary one part of the query at a time. An exact match on a non-empty text
  // address passes, even for an address nobody has, while a starting point, a pair of bounds, an
  // empty address, a number or another field is refused. That way the answer depends on the shape
  // of the query and not on whether a record is found. A plain read of the same node is refused in
  // the table above.
  it.each<QueryRow>([
    // Finding a member by the exact e-mail address, never listing the records.
    ["outsider", "finds a user by e-mail", "prod/user", equalTo("email", "uowner@example.com"), true],
    ["newcomer", "looks for an address nobody has", "prod/user", equalTo("email", "x@y.z"), true],
    ["signedOut", "finds a user by e-mail", "prod/user", equalTo("email", "uowner@example.com"), false],
    [
      "outsider",
      "lists addresses from a starting point",
      "prod/user",
      { ...NO_QUERY, orderByChild: "email", startAt: "a" },
      false,
    ],
    [
      "outsider",
      "lists addresses between two bounds",
      "prod/user",
      { ...NO_QUERY, orderByChild: "email", startAt: "a", endAt: "z" },
      false,
    ],
    ["outsider", "finds users by the empty address", "prod/user", equalTo("email", ""), false],
    ["outsider", "finds users by a number", "prod/user", equalTo("email", 5), false],
    ["outsider", "finds users by name", "prod/user", equalTo("displayName", "Name uOwner"), false],
    [
      "outsider",
      "lists the first users",
      "prod/user",
      { ...NO_QUERY, orderByKey: true, limitToFirst: 10 },
      false,
    ],
    // The lists of inventories.
    ["outsider", "lists the public inventories", "prod/inventory", equalTo("isPublic", true), true],
    ["signedOut", "lists the public inventories", "prod/inventory", equalTo("isPublic", true), false],
    ["outsider", "lists the private inventories", "prod/inventory", equalTo("isPublic", false), false],
    // One's own inventories by a query on the team (a hosted database cannot index it, so the
    // app reads userInventory as well).
    [
      "member",
      "lists the inventories of their team",
      "prod/inventory",
      equalTo("teamUid/uMember", true),
      true,
    ],
    ["outsider", "lists an empty list of their own", "prod/inventory", equalTo("teamUid/uOut", true), true],
    [
      "outsider",
      "lists someone else's inventories",
      "prod/inventory",
      equalTo("teamUid/uOwner", true),
      false,
    ],
    [
      "member",
      "lists the inventories not of their team",
      "prod/inventory",
      equalTo("teamUid/uMember", false),
      false,
    ],
    ["owner", "lists by ownership", "prod/inventory", equalTo("ownerUid", "uOwner"), false],
  ])("%s %s: %s", (who, _what, path, query, allowed) => {
    // The tree stays the same for all rows, so the only things that vary are the person, the path
    // and the query.
    expect(canRead(who, path, query)).toBe(allowed);
  });
});

describe("who shares an inventory", () => {
  it("stops showing a user's record once the two no longer share the inventory named", () => {
    // Only the team entry goes; the teammate entries of both people still name inv. Both reads
    // must fail all the same, so a leftover entry gives no access once the membership is gone.
    const without = setAt(tree, ["prod", "inventory", "inv", "teamUid", "uMember"], null);
    expect(canRead("owner", "prod/user/uMember", null, without)).toBe(false);
    expect(canRead("member", "prod/user/uOwner", null, without)).toBe(false);
  });

  // An entry reads as who looks, whose record, and through which inventory. Both people have to be
  // in the team of the inventory named: pub fails for the member because only the owner is in it,
  // and inv fails for uOut. The row with slashes and dots makes sure the name cannot be used as a
  // longer path to reach a team entry.
  it.each<WriteRow>([
    ["member", "names the inventory shared with the owner", "prod/teammate/uMember/uOwner", "inv", true],
    ["owner", "names it again", "prod/teammate/uOwner/uMember", "inv", true],
    ["member", "forgets a teammate", "prod/teammate/uMember/uOwner", null, true],
    ["outsider", "names an inventory they are not in", "prod/teammate/uOut/uOwner", "inv", false],
    ["member", "names an inventory the other is not in", "prod/teammate/uMember/uOut", "inv", false],
    ["member", "names one they are not in", "prod/teammate/uMember/uOwner", "pub", false],
    ["member", "writes someone else's list", "prod/teammate/uOwner/uMember", "inv", false],
    ["member", "names an inventory that does not exist", "prod/teammate/uMember/uOwner", "none", false],
    ["member", "names a path", "prod/teammate/uMember/uOwner", "inv/teamUid/uOwner/..", false],
    ["member", "names a number", "prod/teammate/uMember/uOwner", 5, false],
    ["signedOut", "names an inventory", "prod/teammate/uMember/uOwner", "inv", false],
  ])("%s %s: %s", (who, _what, path, value, allowed) => {
    expect(canSet(who, path, value)).toBe(allowed);
  });
});

describe("the lists of one's inventories", () => {
  // Models one update of several places at once. The keys are paths relative to prod, and the
  // rules get both the finished tree and the list of touched paths, so a path can be judged with
  // the other changes already in place.
  const canUpdate = (who: Who, values: Record<string, Json>) => {
    let newRoot: Json = tree;
    // Each value is applied on top of the previous result, so later keys see earlier ones. The
    // starting tree itself remains unchanged, because setAt copies along the path.
    for (const [path, value] of Object.entries(values))
      newRoot = setAt(newRoot, ["prod", ...path.split("/")], value);
    return rules.canWrite({
      path: ["prod"],
      auth: authOf(who),
      oldRoot: tree,
      newRoot,
      now: Date.now(),
      children: Object.keys(values).map((path) => path.split("/")),
    });
  };

  // The owner may add or remove an entry for a member, and members may do so for themselves.
  // Adding needs the person listed to be in the team, which is why even the owner cannot list inv
  // for uOut here. The missing inventory has no team, so listing it is refused too.
  it.each<WriteRow>([
    ["owner", "lists the inventory for a member", "prod/userInventory/uMember/inv", true, true],
    ["owner", "lists it for themselves", "prod/userInventory/uOwner/inv", true, true],
    ["member", "lists it for themselves", "prod/userInventory/uMember/inv", true, true],
    ["member", "takes it off their list", "prod/userInventory/uMember/inv", null, true],
    ["owner", "takes it off a member's list", "prod/userInventory/uMember/inv", null, true],
    ["owner", "lists it for someone outside the team", "prod/userInventory/uOut/inv", true, false],
    ["outsider", "lists it for themselves", "prod/userInventory/uOut/inv", true, false],
    ["member", "lists it for someone else", "prod/userInventory/uOut/inv", true, false],
    ["outsider", "takes it off a member's list", "prod/userInventory/uMember/inv", null, false],
    ["member", "lists it with a value other than true", "prod/userInventory/uMember/inv", "yes", false],
    ["member", "lists an inventory that does not exist", "prod/userInventory/uMember/none", true, false],
    ["signedOut", "lists it", "prod/userInventory/uMember/inv", true, false],
  ])("%s %s: %s", (who, _what, path, value, allowed) => {
    expect(canSet(who, path, value)).toBe(allowed);
  });

  it("lets the owner add a member and list the inventory for them in one write, and no one else", () => {
    // In the stored tree uOut is not in the team; the membership comes from the same update. The
    // entry can pass only if the team is read from the new tree. The next expectation sends the
    // entry alone and is refused.
    expect(canUpdate("owner", { "inventory/inv/teamUid/uOut": true, "userInventory/uOut/inv": true })).toBe(
      true,
    );
    expect(canUpdate("owner", { "userInventory/uOut/inv": true })).toBe(false);
    // A new inventory and the list entries of both team members arrive together, when nothing
    // about the inventory is stored yet. The outsider may do this as the owner named in the new
    // record; the member is in the new team too but is not its owner, and is refused.
    const created = {
      "inventory/new": inventory("uOut", ["uOut", "uMember"], false),
      "userInventory/uOut/new": true,
      "userInventory/uMember/new": true,
    };
    expect(canUpdate("outsider", created)).toBe(true);
    expect(canUpdate("member", created)).toBe(false);
  });
});

describe("writing the catalogue", () => {
  // Writing is tied to the role in the stored user record: reviewer and admin pass, while role
  // user, no role and no token are refused. Replacing the whole catalogue with g2 drops g1, and
  // the admin may do that too. The barcode is accepted as text or as a number, but the title only
  // as text.
  it.each<WriteRow>([
    ["reviewer", "adds a game", "prod/boardgame/g2", g2, true],
    ["admin", "adds a game", "prod/boardgame/g2", g2, true],
    [
      "admin",
      "adds a game with a numeric barcode",
      "prod/boardgame/g2",
      { ...g2, barcode: 2000000000022 },
      true,
    ],
    ["admin", "replaces the catalogue", "prod/boardgame", { g2 }, true],
    ["reviewer", "removes a game", "prod/boardgame/g1", null, true],
    ["owner", "adds a game", "prod/boardgame/g2", g2, false],
    ["member", "adds a game (no role stored)", "prod/boardgame/g2", g2, false],
    ["signedOut", "adds a game", "prod/boardgame/g2", g2, false],
    ["reviewer", "adds a game without title", "prod/boardgame/g2", { barcode: "1" }, false],
    ["reviewer", "adds a game with a numeric title", "prod/boardgame/g2", { ...g2, title: 5 }, false],
    ["reviewer", "adds a game with an unknown key", "prod/boardgame/g2", { ...g2, price: 5 }, false],
    ["reviewer", "sets the catalogue to a text", "prod/boardgame", "none", false],
  ])("%s %s: %s", (who, _what, path, value, allowed) => {
    expect(canSet(who, path, value)).toBe(allowed);
  });
});

describe("writing user records", () => {
  // The role rows are about change, not about the value itself. A reviewer or an admin may write
  // their present role back, but cannot lower or drop it, and nobody may raise their own. The one
  // step allowed from no stored role is to user. Even an admin cannot set another person's role.
  it.each<WriteRow>([
    ["newcomer", "creates their record with role user", "prod/user/uNew", user("uNew", "user"), true],
    ["newcomer", "creates their record without role", "prod/user/uNew", user("uNew"), true],
    ["newcomer", "creates their record as admin", "prod/user/uNew", user("uNew", "admin"), false],
    ["newcomer", "creates their record as reviewer", "prod/user/uNew", user("uNew", "reviewer"), false],
    ["owner", "refreshes name and photo", "prod/user/uOwner", changedName, true],
    ["owner", "writes one field", "prod/user/uOwner/displayName", "Other", true],
    ["member", "writes role user back over no role", "prod/user/uMember", user("uMember", "user"), true],
    [
      "reviewer",
      "keeps role reviewer",
      "prod/user/uRev",
      { ...user("uRev", "reviewer"), displayName: "R" },
      true,
    ],
    ["admin", "keeps role admin", "prod/user/uAdm", user("uAdm", "admin"), true],
    ["owner", "raises their role in the record", "prod/user/uOwner", user("uOwner", "admin"), false],
    ["owner", "raises their role directly", "prod/user/uOwner/role", "admin", false],
    ["member", "sets a role over no role", "prod/user/uMember/role", "reviewer", false],
    ["reviewer", "lowers their role", "prod/user/uRev/role", "user", false],
    ["admin", "drops their role", "prod/user/uAdm", user("uAdm"), false],
    [
      "owner",
      "writes the outsider's record",
      "prod/user/uOut",
      { ...user("uOut", "user"), displayName: "X" },
      false,
    ],
    ["admin", "gives someone a role", "prod/user/uOut/role", "reviewer", false],
    ["signedOut", "writes a record", "prod/user/uOwner", changedName, false],
    ["owner", "deletes their record", "prod/user/uOwner", null, false],
    ["owner", "writes the whole user node", "prod/user", { uOwner: changedName }, false],
    [
      "newcomer",
      "creates a record for another uid",
      "prod/user/uNew",
      { ...user("uNew"), uid: "uOther" },
      false,
    ],
    [
      "newcomer",
      "creates a record with someone's e-mail",
      "prod/user/uNew",
      { ...user("uNew"), email: "uowner@example.com" },
      false,
    ],
    ["owner", "takes someone's e-mail", "prod/user/uOwner/email", "uout@example.com", false],
    [
      "newcomer",
      "creates a record without e-mail",
      "prod/user/uNew",
      { uid: "uNew", displayName: "N" },
      false,
    ],
    [
      "newcomer",
      "creates a record with an unknown key",
      "prod/user/uNew",
      { ...user("uNew"), admin: true },
      false,
    ],
    ["newcomer", "creates a record with a bad role", "prod/user/uNew", user("uNew", "root"), false],
  ])("%s %s: %s", (who, _what, path, value, allowed) => {
    expect(canSet(who, path, value)).toBe(allowed);
  });

  it("lets a user keep the stored e-mail after their account's e-mail changed", () => {
    // The stored address now differs from the one in the owner's token. Writing it back unchanged
    // must pass, or a user whose account address has changed could not even edit their name;
    // taking a different address is refused in the table above.
    const moved = setAt(tree, ["prod", "user", "uOwner", "email"], "old@example.com");
    const record = { ...user("uOwner", "user"), email: "old@example.com", displayName: "Renamed" };
    expect(canSet("owner", "prod/user/uOwner", record, moved)).toBe(true);
  });
});

/**
 * A valid record owned by the outsider. Rows either write it as it is or break one field, so a
 * refusal can be put down to that field.
 */
const newInventory = inventory("uOut", ["uOut"], false);

describe("writing inventories", () => {
  // Several refused rows offer a record that would name the writer as owner, such as the outsider
  // overwriting inv with newInventory. They keep the policy tied to the stored owner, since
  // trusting the new record would let anyone take over an inventory. The row with name: null tests
  // a missing name, because setAt drops null fields. A new inventory must have its creator both as
  // owner and in the team.
  it.each<WriteRow>([
    ["outsider", "creates an inventory of their own", "prod/inventory/new", newInventory, true],
    [
      "newcomer",
      "creates an inventory owned by someone else",
      "prod/inventory/new",
      inventory("uOwner", ["uNew", "uOwner"], false),
      false,
    ],
    [
      "outsider",
      "creates an inventory without being in its team",
      "prod/inventory/new",
      inventory("uOut", ["uOwner"], false),
      false,
    ],
    [
      "outsider",
      "creates an inventory without team",
      "prod/inventory/new",
      { name: "A", ownerUid: "uOut" },
      false,
    ],
    ["signedOut", "creates an inventory", "prod/inventory/new", newInventory, false],
    [
      "owner",
      "renames and publishes it",
      "prod/inventory/inv",
      { ...inventory("uOwner", ["uOwner", "uMember", "uOut"], true), name: "B" },
      true,
    ],
    ["owner", "sets one field", "prod/inventory/inv/isPublic", true, true],
    [
      "owner",
      "hands it to a team member",
      "prod/inventory/inv",
      inventory("uMember", ["uOwner", "uMember"], false),
      false,
    ],
    ["owner", "hands it over by one field", "prod/inventory/inv/ownerUid", "uMember", false],
    [
      "member",
      "rewrites it",
      "prod/inventory/inv",
      { ...inventory("uOwner", ["uOwner", "uMember"], false), name: "B" },
      false,
    ],
    ["member", "adds themselves as owner", "prod/inventory/inv/ownerUid", "uMember", false],
    ["outsider", "joins the team", "prod/inventory/inv/teamUid/uOut", true, false],
    ["outsider", "overwrites it as their own", "prod/inventory/inv", newInventory, false],
    ["owner", "deletes it", "prod/inventory/inv", null, true],
    ["member", "deletes it", "prod/inventory/inv", null, false],
    [
      "owner",
      "writes the whole inventory node",
      "prod/inventory",
      { inv: inventory("uOwner", ["uOwner"], false) },
      false,
    ],
    [
      "outsider",
      "creates one with isPublic as text",
      "prod/inventory/new",
      { ...newInventory, isPublic: "yes" },
      false,
    ],
    [
      "outsider",
      "creates one with a team value other than true",
      "prod/inventory/new",
      { ...newInventory, teamUid: { uOut: true, uX: false } },
      false,
    ],
    ["outsider", "creates one without name", "prod/inventory/new", { ...newInventory, name: null }, false],
    [
      "outsider",
      "creates one with a numeric name",
      "prod/inventory/new",
      { ...newInventory, name: 7 },
      false,
    ],
    [
      "outsider",
      "creates one with an unknown key",
      "prod/inventory/new",
      { ...newInventory, colour: "red" },
      false,
    ],
    ["owner", "sets the team to a text", "prod/inventory/inv/teamUid", "uOwner", false],
  ])("%s %s: %s", (who, _what, path, value, allowed) => {
    expect(canSet(who, path, value)).toBe(allowed);
  });
});

describe("writing stock positions", () => {
  // Team membership decides who may write, and a public inventory gives an outsider no right to
  // change it. Counting a position that was removed meanwhile would create a record at gone
  // holding nothing but count: 1, and refusing it keeps such fragments out. A count may be zero,
  // but it must be a whole number and not text.
  it.each<WriteRow>([
    ["member", "adds a position", "prod/inventoryPosition/inv/p2", position("p2", 1), true],
    ["owner", "adds a position", "prod/inventoryPosition/inv/p2", position("p2", 1), true],
    ["member", "counts up in a transaction", "prod/inventoryPosition/inv/p1/count", 4, true],
    ["member", "counts down to zero", "prod/inventoryPosition/inv/p1/count", 0, true],
    [
      "member",
      "rewrites the whole node in a transaction",
      "prod/inventoryPosition/inv",
      { p1: position("p1", 5), p2: position("p2", 1) },
      true,
    ],
    [
      "member",
      "saves an edited position",
      "prod/inventoryPosition/inv/p1",
      { ...position("p1", 2), comment: "torn box" },
      true,
    ],
    ["member", "removes a position", "prod/inventoryPosition/inv/p1", null, true],
    ["outsider", "adds a position", "prod/inventoryPosition/inv/p2", position("p2", 1), false],
    [
      "outsider",
      "adds a position to a public inventory",
      "prod/inventoryPosition/pub/q2",
      position("q2", 1),
      false,
    ],
    ["outsider", "counts up", "prod/inventoryPosition/pub/q1/count", 2, false],
    ["signedOut", "adds a position", "prod/inventoryPosition/inv/p2", position("p2", 1), false],
    ["member", "sets a fractional count", "prod/inventoryPosition/inv/p1/count", 4.5, false],
    ["member", "sets a count as text", "prod/inventoryPosition/inv/p1/count", "4", false],
    ["member", "counts a position removed meanwhile", "prod/inventoryPosition/inv/gone/count", 1, false],
    [
      "member",
      "adds a position without owner",
      "prod/inventoryPosition/inv/p2",
      { ...position("p2", 1), owner: null },
      false,
    ],
    [
      "member",
      "adds a position with an unknown key",
      "prod/inventoryPosition/inv/p2",
      { ...position("p2", 1), x: 1 },
      false,
    ],
    ["member", "removes the owner of a position", "prod/inventoryPosition/inv/p1/owner", null, false],
    [
      "member",
      "writes positions of an inventory that does not exist",
      "prod/inventoryPosition/none/p1",
      position("p1", 1),
      false,
    ],
  ])("%s %s: %s", (who, _what, path, value, allowed) => {
    expect(canSet(who, path, value)).toBe(allowed);
  });
});

describe("writing rents", () => {
  // The time rows test the order of start and end at different precisions. A start of .120 with an
  // end of .120000 passes, while .120417 followed by .120416 is one microsecond too early, and
  // .120417 followed by .120 also counts as earlier. Cutting times down to milliseconds would
  // wrongly accept the last two. A trailing Z is refused, so times are stored without a zone.
  it.each<WriteRow>([
    ["member", "lends a game", "prod/rent/inv/r2", rent(), true],
    [
      "member",
      "lends a game at a time with microseconds",
      "prod/rent/inv/r2",
      rent({ rentStartTime: "2024-05-01T14:20:00.120417" }),
      true,
    ],
    [
      "owner",
      "takes a game back",
      "prod/rent/inv/r1",
      rent({ rentEndTime: "2024-05-01T16:00:00.000" }),
      true,
    ],
    [
      "member",
      "takes a game back in the millisecond it was lent, written with microseconds",
      "prod/rent/inv/r1",
      rent({ rentEndTime: "2024-05-01T14:20:00.120000" }),
      true,
    ],
    [
      "member",
      "takes a game back before it was lent",
      "prod/rent/inv/r1",
      rent({ rentEndTime: "2024-05-01T14:19:59.999" }),
      false,
    ],
    [
      "member",
      "takes a game back a microsecond before it was lent",
      "prod/rent/inv/r1",
      rent({ rentStartTime: "2024-05-01T14:20:00.120417", rentEndTime: "2024-05-01T14:20:00.120416" }),
      false,
    ],
    [
      "member",
      "takes a game back at the millisecond of a start a few microseconds past it",
      "prod/rent/inv/r1",
      rent({ rentStartTime: "2024-05-01T14:20:00.120417", rentEndTime: "2024-05-01T14:20:00.120" }),
      false,
    ],
    ["member", "removes a rent", "prod/rent/inv/r1", null, true],
    ["outsider", "lends a game", "prod/rent/inv/r2", rent(), false],
    ["outsider", "lends a game of a public inventory", "prod/rent/pub/s2", rent(), false],
    ["signedOut", "lends a game", "prod/rent/inv/r2", rent(), false],
    ["member", "lends a game without renter", "prod/rent/inv/r2", { ...rent(), renter: null }, false],
    [
      "member",
      "lends a game with a start time that is no date-time",
      "prod/rent/inv/r2",
      rent({ rentStartTime: "soon" }),
      false,
    ],
    [
      "member",
      "lends a game with a start time with a zone",
      "prod/rent/inv/r2",
      rent({ rentStartTime: "2024-05-01T14:20:00.120Z" }),
      false,
    ],
    [
      "member",
      "takes a game back with a numeric end time",
      "prod/rent/inv/r1",
      rent({ rentEndTime: 1714572000000 }),
      false,
    ],
    ["member", "lends a game with an unknown key", "prod/rent/inv/r2", rent({ deposit: 10 }), false],
  ])("%s %s: %s", (who, _what, path, value, allowed) => {
    expect(canSet(who, path, value)).toBe(allowed);
  });
});

/**
 * Builds a text of an exact length, so that a row can sit right at a limit or one character past
 * it.
 */
const long = (length: number) => "x".repeat(length);

const APPLIED = 1_766_000_000_000;
/**
 * Both paths lead to records that exist in the tree, p1 with a count of 3 and r1 as an open rent.
 * A row that adds one log entry below them therefore leaves the remaining fields valid.
 */
const P1 = "prod/inventoryPosition/inv/p1";
const R1 = "prod/rent/inv/r1";

describe("logs of the changes applied to a record", () => {
  // The log entries are written both as part of a whole record and directly at their own path; in
  // the second case setAt creates the missing log object. A position may have countOps and
  // checkedOps, a rent only checkedOps. A key passes at 128 characters and fails at 129. The value
  // must be a whole number within the safe range and not negative, so 1.5, -1, 2 ** 53 and a text
  // are all refused.
  it.each<WriteRow>([
    [
      "member",
      "saves a position with its logs",
      P1,
      { ...position("p1", 3), countOps: { "-Nc1": APPLIED }, checkedOps: { "-Ne1": APPLIED } },
      true,
    ],
    ["member", "records an edit of a position", `${P1}/checkedOps/-Ne2`, APPLIED, true],
    ["member", "records a count", `${P1}/countOps/-Nc2`, APPLIED, true],
    ["member", "records a return", `${R1}/checkedOps/-Nr1`, APPLIED, true],
    [
      "member",
      "saves a returned rent with its log",
      R1,
      rent({ rentEndTime: "2024-05-01T16:00:00.000", checkedOps: { "-Nr1": APPLIED } }),
      true,
    ],
    [
      "member",
      "records a change under an id of 128 characters",
      `${R1}/checkedOps/${long(128)}`,
      APPLIED,
      true,
    ],
    ["member", "drops a position's log", `${P1}/checkedOps`, null, true],
    [
      "member",
      "records a change under an id of 129 characters",
      `${R1}/checkedOps/${long(129)}`,
      APPLIED,
      false,
    ],
    ["member", "records a change at a time written as text", `${R1}/checkedOps/-Nr1`, String(APPLIED), false],
    ["member", "records a change at a fractional time", `${P1}/checkedOps/-Ne1`, 1.5, false],
    ["member", "records a change at a negative time", `${P1}/checkedOps/-Ne1`, -1, false],
    ["member", "records a count past the safe integers", `${P1}/countOps/-Nc1`, 2 ** 53, false],
    ["member", "writes a position's log as a number", `${P1}/checkedOps`, APPLIED, false],
    ["member", "writes a rent's log as text", `${R1}/checkedOps`, "-Nr1", false],
    ["member", "writes a count log as a number", `${P1}/countOps`, APPLIED, false],
    ["member", "saves a rent with a count log", R1, rent({ countOps: { "-Nc1": APPLIED } }), false],
    [
      "outsider",
      "records a change in a public inventory",
      "prod/rent/pub/s1/checkedOps/-Nr1",
      APPLIED,
      false,
    ],
  ])("%s %s: %s", (who, _what, path, value, allowed) => {
    expect(canSet(who, path, value)).toBe(allowed);
  });
});

describe("limits", () => {
  // Where a limit has two rows, one lies on it and the other just past it, so moving the limit by
  // one in either direction would break a row. The largest safe integer is 2 ** 53 - 1; from 2 **
  // 53 on, neighbouring whole numbers can no longer be told apart, and adding 1 to a count could
  // leave it unchanged. The same bound applies to negative counts and to a numeric barcode, hence
  // the refused 1e20.
  it.each<WriteRow>([
    [
      "member",
      "counts to the largest safe integer",
      "prod/inventoryPosition/inv/p1/count",
      2 ** 53 - 1,
      true,
    ],
    [
      "member",
      "counts to minus the largest safe integer",
      "prod/inventoryPosition/inv/p1/count",
      -(2 ** 53 - 1),
      true,
    ],
    ["member", "counts past the safe integers", "prod/inventoryPosition/inv/p1/count", 2 ** 53, false],
    ["member", "counts to 1e300", "prod/inventoryPosition/inv/p1/count", 1e300, false],
    ["member", "counts below the safe integers", "prod/inventoryPosition/inv/p1/count", -(2 ** 53), false],
    [
      "member",
      "writes a comment of 2000 characters",
      "prod/inventoryPosition/inv/p1/comment",
      long(2000),
      true,
    ],
    [
      "member",
      "writes a comment of 2001 characters",
      "prod/inventoryPosition/inv/p1/comment",
      long(2001),
      false,
    ],
    ["member", "writes an owner of 201 characters", "prod/inventoryPosition/inv/p1/owner", long(201), false],
    ["member", "writes a barcode of 65 characters", "prod/inventoryPosition/inv/p1/barcode", long(65), false],
    ["member", "lends to a renter of 200 characters", "prod/rent/inv/r2", rent({ renter: long(200) }), true],
    ["member", "lends to a renter of 201 characters", "prod/rent/inv/r2", rent({ renter: long(201) }), false],
    ["owner", "names the inventory with 200 characters", "prod/inventory/inv/name", long(200), true],
    ["owner", "names the inventory with 201 characters", "prod/inventory/inv/name", long(201), false],
    ["owner", "gives a logo address of 2049 characters", "prod/inventory/inv/photoUrl", long(2049), false],
    ["owner", "takes a display name of 201 characters", "prod/user/uOwner/displayName", long(201), false],
    [
      "admin",
      "adds a game titled with 300 characters",
      "prod/boardgame/g2",
      { ...g2, title: long(300) },
      true,
    ],
    [
      "admin",
      "adds a game titled with 301 characters",
      "prod/boardgame/g2",
      { ...g2, title: long(301) },
      false,
    ],
    [
      "admin",
      "adds a game with a barcode of 65 characters",
      "prod/boardgame/g2",
      { ...g2, barcode: long(65) },
      false,
    ],
    [
      "admin",
      "adds a game with a barcode past the safe integers",
      "prod/boardgame/g2",
      { ...g2, barcode: 1e20 },
      false,
    ],
  ])("%s %s: %s", (who, _what, path, value, allowed) => {
    expect(canSet(who, path, value)).toBe(allowed);
  });
});

describe("the lending desk's additions", () => {
  // The tree has no rentOut and no removedCountOps node, so these verdicts come from the
  // inventory's team and its isPublic flag and not from stored entries. An allowed read of an
  // absent node is still allowed. Of the three nodes, a public inventory opens only rentOut to
  // outsiders who are signed in.
  it.each<ReadRow>([
    // Which games are out, without who has them, for the public view.
    ["member", "prod/rentOut/inv", true],
    ["outsider", "prod/rentOut/inv", false],
    ["outsider", "prod/rentOut/pub", true],
    ["signedOut", "prod/rentOut/pub", false],
    // The ids of copies counted into removed positions: the team's own bookkeeping, even when public.
    ["member", "prod/removedCountOps/inv", true],
    ["outsider", "prod/removedCountOps/pub", false],
    // The keys of removed rents, for a new rent sent again: the team's own as well.
    ["member", "prod/removedRents/inv", true],
    ["outsider", "prod/removedRents/pub", false],
  ])("%s reading %s: %s", (who, path, allowed) => {
    expect(canRead(who, path)).toBe(allowed);
  });

  // Time limits and the limit of games per renter must be whole numbers above zero. On the
  // inventory they are the owner's to set, while a position's own limit may be set by a member.
  // The last row uses r9, which the tree lists under removedRents and which has no stored rent, so
  // a late repeat of an old write cannot bring a removed rent back.
  it.each<WriteRow>([
    ["member", "lends a game with a badge", "prod/rent/inv/r2", rent({ badge: "B-17" }), true],
    [
      "member",
      "lends a game with a badge of 101 characters",
      "prod/rent/inv/r2",
      rent({ badge: long(101) }),
      false,
    ],
    ["member", "lends a game with a numeric badge", "prod/rent/inv/r2", rent({ badge: 17 }), false],
    ["member", "lists a game as out", "prod/rentOut/inv/r2", "2000000000015", true],
    ["member", "lists a game as back", "prod/rentOut/inv/r1", null, true],
    ["member", "lists something else than a barcode as out", "prod/rentOut/inv/r2", { barcode: "1" }, false],
    ["outsider", "lists a game of a public inventory as out", "prod/rentOut/pub/s2", "2000000000015", false],
    ["owner", "sets a loan time limit", "prod/inventory/inv/loanLimitMinutes", 90, true],
    ["owner", "sets a limit of games per renter", "prod/inventory/inv/renterGameLimit", 2, true],
    ["owner", "sets a loan time limit of 0", "prod/inventory/inv/loanLimitMinutes", 0, false],
    ["owner", "sets a loan time limit of 1.5 minutes", "prod/inventory/inv/loanLimitMinutes", 1.5, false],
    ["owner", "sets a limit of games per renter as text", "prod/inventory/inv/renterGameLimit", "2", false],
    ["member", "sets a loan time limit", "prod/inventory/inv/loanLimitMinutes", 90, false],
    // Ticking an owner off at closing is the desk's work, not only the owner's.
    ["member", "ticks an owner off as handed back", "prod/inventory/inv/handedBack/Kasia", "Kasia", true],
    ["member", "unticks an owner", "prod/inventory/inv/handedBack/Kasia", null, true],
    ["member", "ticks an owner off with an empty name", "prod/inventory/inv/handedBack/Kasia", "", false],
    [
      "member",
      "ticks an owner off with a name of 201 characters",
      "prod/inventory/inv/handedBack/Kasia",
      long(201),
      false,
    ],
    [
      "outsider",
      "ticks an owner of a public inventory off",
      "prod/inventory/pub/handedBack/Kasia",
      "Kasia",
      false,
    ],
    ["member", "gives a game its own time limit", "prod/inventoryPosition/inv/p1/loanLimitMinutes", 30, true],
    [
      "member",
      "gives a game a time limit of -5",
      "prod/inventoryPosition/inv/p1/loanLimitMinutes",
      -5,
      false,
    ],
    ["member", "keeps a removed position's copy id", "prod/removedCountOps/inv/-Op1", 1766000000000, true],
    ["member", "keeps a copy id as text", "prod/removedCountOps/inv/-Op1", "1766000000000", false],
    ["member", "keeps a copy id of 129 characters", `prod/removedCountOps/inv/${long(129)}`, 1, false],
    ["outsider", "keeps a copy id in a public inventory", "prod/removedCountOps/pub/-Op1", 1, false],
    ["member", "keeps a removed rent's key", "prod/removedRents/inv/r1", 1766000000000, true],
    ["member", "keeps a removed rent's key with its time as text", "prod/removedRents/inv/r1", "1", false],
    ["member", "keeps a rent key of 129 characters", `prod/removedRents/inv/${long(129)}`, 1, false],
    ["outsider", "keeps a removed rent's key in a public inventory", "prod/removedRents/pub/s1", 1, false],
    ["member", "lends a game anew under a removed rent's key", "prod/rent/inv/r9", rent(), false],
  ])("%s %s: %s", (who, _what, path, value, allowed) => {
    expect(canSet(who, path, value)).toBe(allowed);
  });

  it("lets a rent still stored under a key kept as removed (its removal refused) be changed and removed", () => {
    // Now r1 is both a stored rent and a key kept as removed, unlike r9, which is only the latter.
    // The block on removed keys must apply to creating a rent, not to one that still exists;
    // otherwise this rent could be neither changed nor removed any more.
    const kept = setAt(tree, ["prod", "removedRents", "inv", "r1"], 1766000000000);
    // One field, the whole record and a delete are tried separately, because each reaches the rent
    // rules in a different way.
    expect(canSet("member", "prod/rent/inv/r1/comment", "zwrot jutro", kept)).toBe(true);
    expect(canSet("member", "prod/rent/inv/r1", rent({ renter: "Ola" }), kept)).toBe(true);
    expect(canSet("member", "prod/rent/inv/r1", null, kept)).toBe(true);
  });
});

describe("outside prod", () => {
  it.each<Who>(["owner", "admin", "signedOut"])(
    "%s can neither read nor write the root or other nodes",
    (who) => {
      expect(canRead(who, "other")).toBe(false);
      // The canRead helper cannot ask about the root: splitting an empty text gives one empty
      // segment, not an empty path. The rule set is therefore called directly.
      expect(rules.canRead({ path: [], auth: authOf(who), root: tree, now: 0 })).toBe(false);
      expect(canSet(who, "other", 1)).toBe(false);
      // Being inside prod is not enough either; a child name the policy does not know is refused,
      // even to the admin.
      expect(canSet(who, "prod/other", 1)).toBe(false);
    },
  );
});

describe("team changes", () => {
  it("takes reading and writing rents away from a member removed from the team", () => {
    // The inventory, its owner and its rents stay as they were, so the lost membership is the only
    // possible cause of the refusals. The member's token is unchanged too, which means that access
    // ends with the stored team entry and needs no new sign-in.
    const without = setAt(tree, ["prod", "inventory", "inv", "teamUid", "uMember"], null);
    expect(
      rules.canRead({ path: ["prod", "rent", "inv"], auth: authOf("member"), root: without, now: 0 }),
    ).toBe(false);
    // Passing the changed tree as the old one makes the write start from the state after the
    // removal, so neither the old nor the new tree has the member in the team.
    expect(canSet("member", "prod/rent/inv/r2", rent(), without)).toBe(false);
  });
});
