import { describe, expect, test } from "vitest";
import type { Json } from "../../src/database/json.ts";
import { valueAt } from "../../src/database/rules/snapshot.ts";
import { type Node, overlayAt } from "../../src/database/tree.ts";

// The rules judge a write on a view of the tree as it would be after it: the stored tree with the
// written children laid over it. Looking a path up must give the same answers on the view as on a
// tree built with the write applied, for names every JavaScript object answers to as well.

/** JSON text is the one way to make an object with an own "__proto__" key. */
const stored = JSON.parse(
  '{"shop": {"__proto__": {"n": 1}, "games": {"a": {"count": 1}, "b": {"count": 2}}}}',
) as Node;
const view = overlayAt(stored, [
  { path: ["shop", "games", "a", "count"], value: 5 },
  { path: ["shop", "games", "c"], value: { count: 7 } },
  { path: ["shop", "games", "b"], value: null },
]);

describe.each([
  ["the stored tree", stored as Json],
  ["a write's view of it", view as Json],
])("a path looked up in %s", (name, tree) => {
  const written = name !== "the stored tree";
  test.each([
    [["shop", "games", "a", "count"], written ? 5 : 1],
    [["shop", "games", "b", "count"], written ? null : 2],
    [["shop", "games", "c", "count"], written ? 7 : null],
    [["shop", "__proto__", "n"], 1],
    [["shop", "games", "__proto__"], null],
    [["shop", "games", "constructor"], null],
    [["shop", "toString"], null],
    [["shop", "games", "a", "hasOwnProperty"], null],
    [["nowhere", "games"], null],
  ] as Array<[string[], Json]>)("%j is %j", (path, expected) => {
    expect(valueAt(tree, path, true)).toEqual(expected);
  });
});

test("the view leaves the stored tree as it was", () => {
  expect(valueAt(stored as Json, ["shop", "games"], true)).toEqual({ a: { count: 1 }, b: { count: 2 } });
  expect(Object.keys(valueAt(view as Json, ["shop", "games"], true) ?? {}).sort()).toEqual(["a", "c"]);
});
