/*
 * Exercises the rules engine through its public entry points: what an expression evaluates to,
 * what compileRules refuses and how it words the error, and how granting and validating rules
 * combine along a path. The expression tests go through evaluate, which wraps a text in a tiny
 * rule set and asks canWrite about one fixed path between two fixed trees, so the expression's
 * value shows up as a granted or refused write. The cascade tests share one larger rule set and
 * reach it through helpers that take slash paths. Trees and identity are passed in with each call.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { VerifiedToken } from "../src/auth/token-verifier.ts";
import type { Json } from "../src/database/json.ts";
import { compileRules, loadRulesFile } from "../src/database/rules/index.ts";

/**
 * The admin claim is stored as false rather than left out, so the rows can tell a claim that is
 * false from one that is absent, which reads as null.
 */
const ada: VerifiedToken = {
  uid: "u1",
  provider: "password",
  token: { email: "ada@example.com", admin: false },
};

/**
 * The two trees differ only in other, name and n, which lets a row prove which tree it read: data
 * gives 'Ada' where newData gives 'Bea', and root gives 'x' where climbing up from newData gives
 * 'x2'.
 */
const before: Json = {
  other: "x",
  t: { k: { name: "Ada", n: 3, flag: true, list: { a: 1, b: 2 }, arr: ["zero", "one"] } },
};
const after: Json = {
  other: "x2",
  t: { k: { name: "Bea", n: 4, flag: true, list: { a: 1, b: 2 }, arr: ["zero", "one"] } },
};

/** Runs one expression as the `.write` rule of /t/k, with `before` as data and `after` as newData. */
function evaluate(expression: string, auth: VerifiedToken | null = ada): boolean {
  // No other rule lies on the path, so the expression alone decides. It has to be a write rule,
  // because newData in a read rule is refused at compile time. The wildcard binds $key to 'k' for
  // the path asked about below.
  const rules = compileRules({ rules: { t: { $key: { ".write": expression } } } });
  return rules.canWrite({ path: ["t", "k"], auth, oldRoot: before, newRoot: after, now: 1000 });
}

describe("rule expressions", () => {
  // Several rows pin precedence. In 2 <= 1 === false the comparison binds first, giving false ===
  // false, so true; in true || false && false the && binds first, and the bracketed form gives
  // false instead. The constructor and __proto__ row keeps names inherited from JavaScript objects
  // out of rules. The last two rows require replace to change every match and to insert '$&'
  // literally, where JavaScript's own replace would read it as the matched text.
  it.each([
    // literals and operators
    ["true", true],
    ["false", false],
    ["1 + 2 === 3", true],
    ["'a' + 'b' === 'ab'", true],
    ["7 % 2 === 1 && 10 / 4 === 2.5 && 2 * 3 - 1 === 5", true],
    ["-3 < 0 && 3 >= 3 && 2 <= 1 === false && 'abc' < 'abd'", true],
    ["!false", true],
    ["true || false && false", true],
    ["(true || false) && false", false],
    ["1 == 1 && 1 != 2 && 1 !== 2", true],
    ["'1' == 1", false],
    ["data.exists() ? now === 1000 : false", true],
    // auth, wildcards, now
    ["auth.uid === 'u1' && auth.provider === 'password'", true],
    ["auth.token.email === 'ada@example.com'", true],
    ["auth.token.admin === false", true],
    ["auth.token.missing === null", true],
    ["auth.constructor === null && auth.token.__proto__ === null", true],
    ["auth.token['email'] === 'ada@example.com'", true],
    ["auth != null", true],
    ["$key === 'k'", true],
    ["now === 1000", true],
    // snapshots: data is the old tree, newData the new one, root always the old one
    ["data.child('name').val() === 'Ada'", true],
    ["newData.child('name').val() === 'Bea'", true],
    ["root.child('other').val() === 'x'", true],
    ["newData.parent().parent().child('other').val() === 'x2'", true],
    ["data.parent().child('k/list/a').val() === 1", true],
    ["data.child('list').child('b').val() === 2", true],
    ["data.child('arr/1').val() === 'one'", true],
    ["data.hasChild('list/b') && !data.hasChild('list/c')", true],
    ["data.hasChildren(['name', 'n']) && !data.hasChildren(['name', 'nope'])", true],
    ["data.hasChildren() && !data.child('name').hasChildren()", true],
    ["data.child('missing').exists()", false],
    ["data.child('n').isNumber() && data.child('name').isString() && data.child('flag').isBoolean()", true],
    ["data.child('n').isString() || data.child('name').isBoolean() || data.child('flag').isNumber()", false],
    ["data.child('missing').val() === null", true],
    // strings
    ["data.child('name').val().length === 3", true],
    ["data.child('name').val().contains('d')", true],
    ["data.child('name').val().beginsWith('Ad') && data.child('name').val().endsWith('da')", true],
    ["data.child('name').val().matches(/^a/i) && !data.child('name').val().matches(/^a/)", true],
    ["auth.token.email.matches(/^[a-z]+@example[.]com$/)", true],
    [
      "data.child('name').val().toLowerCase() === 'ada' && data.child('name').val().toUpperCase() === 'ADA'",
      true,
    ],
    ["'banana'.replace('a', 'o') === 'bonono'", true],
    ["'a.b'.replace('.', '$&') === 'a$&b'", true],
  ])("%s gives %s", (expression, expected) => {
    expect(evaluate(expression)).toBe(expected);
  });

  // The second row shows why a failure must end the whole expression: if the failing auth.uid were
  // merely taken as false on the spot, the ! would turn it into true and grant the write.
  it.each([
    ["a property of null auth", "auth.uid === 'u1'"],
    ["a failure is not turned into true by !", "!(auth.uid === 'u1')"],
    ["a failure on the right of ||", "false || auth.uid === 'u1'"],
  ])("signed out, %s counts as false", (_what, expression) => {
    expect(evaluate(expression, null)).toBe(false);
  });

  it("does not evaluate what && and || short-circuit past", () => {
    expect(evaluate("true || auth.uid === 'x'", null)).toBe(true);
    expect(evaluate("auth != null && auth.uid === 'x'", null)).toBe(false);
    // The guard auth != null gives a real false instead of a failure, so ! may turn it into true.
    // The unguarded form in the table above stays false.
    expect(evaluate("!(auth != null && auth.uid === 'x')", null)).toBe(true);
  });

  // Several rows would be true under JavaScript's own coercion, such as 'Ada' + 1 === 'Ada1' or a
  // text before || true, so a false result shows that the engine refuses the mix of types. A node
  // with children fails under both === and !==, which rules out a mere unequal comparison.
  it.each([
    ["the value of a node with children in ===", "data.child('list').val() === 1"],
    ["the value of a node with children in !==", "data.child('list').val() !== 1"],
    ["a text plus a number", "data.child('name').val() + 1 === 'Ada1'"],
    ["a number with a text in <", "data.child('n').val() < 'a'"],
    ["the length of a number", "data.child('n').val().length === 1"],
    ["a method on null", "data.child('missing').val().contains('x')"],
    ["a text as an operand of ||", "data.child('name').val() || true"],
    ["a number as the condition of ?:", "data.child('n').val() ? true : true"],
    ["a child path with a forbidden character", "data.child('a.b').exists() === false"],
    ["a non-boolean result", "data.child('name').val()"],
  ])("an expression failing on %s counts as false", (_what, expression) => {
    expect(evaluate(expression)).toBe(false);
  });
});

describe("compiling rules", () => {
  // A row holds the rule source, the place the error must name and a fragment of its text. Type
  // errors are reported here when the operand kinds are known from the expression itself, as in
  // 'a' + 1. The similar data.child('name').val() + 1 compiles and fails only when evaluated,
  // because the kind of a stored value is not known earlier.
  it.each([
    [{ rules: { a: { ".read": "auth.uid ==" } } }, "/rules/a/.read", "auth.uid =="],
    [{ rules: { a: { ".read": "foo == 1" } } }, "/rules/a/.read", "unknown variable foo"],
    [{ rules: { a: { ".read": "newData.exists()" } } }, "/rules/a/.read", "newData is not available"],
    [{ rules: { a: { ".write": "query.equalTo === 1" } } }, "/rules/a/.write", "query is available only"],
    [
      { rules: { prod: { user: { $uid: { ".write": "$id === auth.uid" } } } } },
      "/rules/prod/user/$uid/.write",
      "$id",
    ],
    [{ rules: { a: { ".write": "data.size() > 1" } } }, "/rules/a/.write", "unknown method size()"],
    [{ rules: { a: { ".write": "data.child().exists()" } } }, "/rules/a/.write", "child() takes 1 argument"],
    [{ rules: { a: { ".write": "data.hasChildren('a')" } } }, "/rules/a/.write", "must be array"],
    [{ rules: { a: { ".write": "data.val().matches('x')" } } }, "/rules/a/.write", "must be regex"],
    [{ rules: { a: { ".write": "data.val().matches(/x/g)" } } }, "/rules/a/.write", 'flag "g"'],
    [{ rules: { a: { ".write": "(1 & 1) == 1" } } }, "/rules/a/.write", "unsupported operator &"],
    [{ rules: { a: { ".write": "this == null" } } }, "/rules/a/.write", '"this"'],
    [{ rules: { a: { ".write": "true; false" } } }, "/rules/a/.write", "single expression"],
    [{ rules: { a: { ".write": "data && true" } } }, "/rules/a/.write", "left operand of &&"],
    [{ rules: { a: { ".write": "data.child('x') === 1" } } }, "/rules/a/.write", "left operand of ==="],
    [{ rules: { a: { ".write": "'a' + 1 === 'a1'" } } }, "/rules/a/.write", "+ cannot combine"],
    [{ rules: { a: { ".read": "'yes'" } } }, "/rules/a/.read", "gives a string, not a boolean"],
    [{ rules: { a: { ".read": "1 + 1" } } }, "/rules/a/.read", "gives a number"],
    [{ rules: { a: { ".read": "" } } }, "/rules/a/.read", "empty expression"],
    [{ rules: { a: { ".read": 1 } } }, "/rules/a/.read", "must be true, false or an expression"],
    [{ rules: { a: { ".value": true } } }, "/rules/a/.value", 'unknown rule ".value"'],
    [{ rules: { a: { ".indexOn": 5 } } }, "/rules/a/.indexOn", ".indexOn must be"],
    [{ rules: { a: { $x: {}, $y: {} } } }, "/rules/a/$y", "only one wildcard"],
    [{ rules: { $x: { $x: {} } } }, "/rules/$x/$x", "already bound"],
    [{ rules: { "a.b": {} } }, "/rules/a.b", "invalid child name"],
    [{ rules: { a: "true" } }, "/rules/a", "must be an object"],
    [{ rules: {}, other: 1 }, "/", 'unknown top-level key "other"'],
    [[], "/", "must be an object"],
    [{}, "/", 'missing "rules"'],
  ])("refuses %j, naming %s", (source, location, detail) => {
    // A string given to toThrowError has to occur somewhere in the message, so place and detail
    // are checked as two substrings. The colon after the place matters: without it, an expected
    // /rules/a would also match an error at /rules/a/.read.
    expect(() => compileRules(source)).toThrowError(`Rules error at ${location}: `);
    expect(() => compileRules(source)).toThrowError(detail);
  });

  it("names the expression in the message", () => {
    expect(() => compileRules({ rules: { x: { ".read": "auth.uid === nobody" } } })).toThrowError(
      "Rules error at /rules/x/.read: unknown variable nobody in: auth.uid === nobody",
    );
  });

  it("accepts .indexOn as a name or a list, and ignores it when evaluating", () => {
    const rules = compileRules({
      rules: { a: { ".indexOn": "x", ".read": true }, b: { ".indexOn": ["x", "y"] } },
    });
    expect(rules.canRead({ path: ["a"], auth: null, root: null, now: 0 })).toBe(true);
    // Node b has an index but no read rule, and without a granting rule the answer is false.
    expect(rules.canRead({ path: ["b"], auth: null, root: null, now: 0 })).toBe(false);
  });

  it("loads a file and reports one that is not JSON", async () => {
    const dir = await mkdtemp(join(tmpdir(), "rules-"));
    try {
      const good = join(dir, "good.json");
      await writeFile(good, JSON.stringify({ rules: { ".read": "auth != null" } }));
      const rules = await loadRulesFile(good);
      expect(rules.canRead({ path: ["x"], auth: ada, root: null, now: 0 })).toBe(true);
      const bad = join(dir, "bad.json");
      // The trailing comma is legal in a JavaScript literal but not in JSON, so parsing fails
      // before any rule is looked at, and the message names the file instead of a rule path.
      await writeFile(bad, '{"rules": {".read": true,}}');
      await expect(loadRulesFile(bad)).rejects.toThrowError(/Rules error at .*bad\.json: not valid JSON/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("cascading, wildcards and validation", () => {
  // Under things and rec the write is granted at the top, which leaves .validate to decide the
  // outcome below them. The merge and items nodes have no rule of their own, so a plain write at
  // exactly that node is not granted.
  const rules = compileRules({
    rules: {
      open: { ".read": true, ".write": true, closed: { ".read": false, ".write": false } },
      items: { $id: { ".read": "$id === 'mine'", ".write": "$id === 'mine'" } },
      pairs: { $a: { $b: { ".read": "$a + '-' + $b === 'x-y'" } } },
      things: {
        ".write": true,
        fixed: { ".validate": "newData.isString()" },
        $other: { ".validate": "newData.isNumber()" },
      },
      rec: {
        ".write": true,
        $r: {
          ".validate": "newData.hasChildren(['a', 'b'])",
          a: {},
          b: { ".validate": "newData.isNumber()" },
        },
      },
      merge: { x: { ".write": true }, y: { ".write": true }, z: { ".write": false } },
      sum: { $c: { ".write": true, ".validate": "newData.parent().child('total').val() === 10" } },
      checked: { ".validate": true, ".write": false },
    },
  });
  // Splitting an empty text would give one empty segment, so the root needs its own case to become
  // an empty path.
  const segments = (path: string) => (path === "" ? [] : path.split("/"));
  const read = (path: string) => rules.canRead({ path: segments(path), auth: null, root: null, now: 0 });
  // Leaving children out makes a plain write that replaces the node at path. When given, it lists
  // the touched paths relative to path, which makes the call a merge.
  const write = (path: string, oldRoot: Json, newRoot: Json, children?: string[][]) =>
    rules.canWrite({ path: segments(path), auth: null, oldRoot, newRoot, now: 0, children });

  it("grants reads and writes below a granting rule, which deeper rules cannot take back", () => {
    expect(read("open/closed/deep")).toBe(true);
    expect(write("open/closed/deep", null, { open: { closed: { deep: 1 } } })).toBe(true);
  });

  it("does not grant a node because some of its children are granted", () => {
    expect(read("items")).toBe(false);
    expect(read("items/mine")).toBe(true);
    expect(read("items/mine/x")).toBe(true);
    expect(read("items/yours")).toBe(false);
    // The new data holds nothing but the permitted child, yet the write is refused: the grant sits
    // one level lower, where $id has a value.
    expect(write("items", null, { items: { mine: 1 } })).toBe(false);
    expect(write("items/mine", null, { items: { mine: 1 } })).toBe(true);
  });

  it("binds every wildcard on the way", () => {
    expect(read("pairs/x/y")).toBe(true);
    expect(read("pairs/y/x")).toBe(false);
  });

  it("prefers a named child's rules over the wildcard", () => {
    expect(write("things/fixed", null, { things: { fixed: "a" } })).toBe(true);
    expect(write("things/fixed", null, { things: { fixed: 1 } })).toBe(false);
    expect(write("things/other", null, { things: { other: 1 } })).toBe(true);
    expect(write("things/other", null, { things: { other: "a" } })).toBe(false);
  });

  it("validates every node of the written data", () => {
    expect(write("things", null, { things: { fixed: "a", n: 2 } })).toBe(true);
    expect(write("things", null, { things: { fixed: "a", n: "2" } })).toBe(false);
    expect(write("rec/r", null, { rec: { r: { a: 1, b: "x" } } })).toBe(false);
  });

  it("validates the written node's ancestors on the data as it will be", () => {
    const old = { rec: { r: { a: 0, b: 0 } } };
    expect(write("rec/r/a", old, { rec: { r: { a: 5, b: 0 } } })).toBe(true);
    // The value 5 is fine for a itself, but the rule of $r above it needs b as well, and the new
    // tree has none.
    expect(write("rec/r/a", { rec: { r: { a: 0 } } }, { rec: { r: { a: 5 } } })).toBe(false);
    // Removing a required child leaves a node its own rule refuses.
    expect(write("rec/r/b", old, { rec: { r: { a: 0 } } })).toBe(false);
  });

  it("skips validation of a deleted node", () => {
    // With no new data, hasChildren(['a', 'b']) would be false if it ran, so this passes only when
    // validation is skipped for the deleted node.
    expect(write("rec/r", { rec: { r: { a: 0, b: 0 } } }, null)).toBe(true);
    expect(write("things/other", { things: { other: 1 } }, null)).toBe(true);
  });

  it("sees the whole new tree from newData", () => {
    // Here newData stands at sum/a, and parent() climbs to sum in the new tree to read total. The
    // written 3 plays no part in the result.
    expect(write("sum/a", null, { sum: { a: 3, total: 10 } })).toBe(true);
    expect(write("sum/a", null, { sum: { a: 3, total: 9 } })).toBe(false);
  });

  it("never lets .validate grant a write", () => {
    expect(write("checked", null, { checked: 1 })).toBe(false);
  });

  it("checks a merge child by child", () => {
    // The new tree always holds x, y and z, but a merge is judged by the children listed: x and y
    // pass, while listing z refuses the whole merge. With no list it is one write at merge, where
    // nothing grants it.
    const newRoot = { merge: { x: 1, y: 2, z: 3 } };
    expect(write("merge", null, newRoot, [["x"], ["y"]])).toBe(true);
    expect(write("merge", null, newRoot, [["x"], ["z"]])).toBe(false);
    expect(write("merge", null, newRoot)).toBe(false);
    expect(write("", null, { merge: { x: 1 } }, [["merge", "x"]])).toBe(true);
  });

  it("validates only the children a merge writes", () => {
    // The stored text in bad already breaks the number rule of $other. A merge that writes ok must
    // not be held up by it, while the plain write of the same tree at the end validates bad too
    // and is refused.
    const old = { things: { bad: "s" } };
    const newRoot = { things: { bad: "s", ok: 1 } };
    expect(write("things", old, newRoot, [["ok"]])).toBe(true);
    expect(write("things", old, { things: { bad: "s", ok: "no" } }, [["ok"]])).toBe(false);
    expect(write("things", old, newRoot)).toBe(false);
  });
});
