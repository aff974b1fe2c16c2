/*
 * Checks which registered paths are found for a written path: those from the root down to the
 * write itself, and those strictly below it.
 */
import { expect, test } from "vitest";
import { ListenIndex } from "../../src/database/listen-index.ts";

/**
 * "/ab" begins with the same text as "/a" but is its sibling, so matching by string prefix would
 * be caught.
 */
const PATHS = ["/", "/a", "/a/b", "/a/b/c", "/a/b/c/d", "/a/x", "/b", "/ab"];

function indexOf(paths: string[]): ListenIndex<string> {
  const index = new ListenIndex<string>();
  // Dropping empty parts turns "/" into an empty list, which stands for the root.
  for (const path of paths) index.add(path.split("/").filter(Boolean), path);
  return index;
}

test.each([
  ["/a/b", ["/", "/a", "/a/b"], ["/a/b/c", "/a/b/c/d"]],
  ["/", ["/"], ["/a", "/a/b", "/a/b/c", "/a/b/c/d", "/a/x", "/b", "/ab"]],
  ["/a/x/y", ["/", "/a", "/a/x"], []],
  ["/c", ["/"], []],
  ["/a", ["/", "/a"], ["/a/b", "/a/b/c", "/a/b/c/d", "/a/x"]],
])("a write at %s reaches only the listens above and below it", (write, above, below) => {
  const affected = indexOf(PATHS).affectedBy(write.split("/").filter(Boolean));
  expect(affected.above.sort()).toEqual(above.sort());
  expect(affected.below.sort()).toEqual(below.sort());
});

test("removed listens are no longer reached", () => {
  const index = indexOf(PATHS);
  for (const path of ["/a/b/c/d", "/a/b/c", "/a/b"]) index.remove(path.split("/").filter(Boolean), path);
  // Removing a path that was never added must leave the others alone.
  index.remove(["a", "missing"], "/a/missing");
  expect(index.affectedBy(["a"]).below.sort()).toEqual(["/a/x"]);
  expect(index.all().sort()).toEqual(["/", "/a", "/a/x", "/ab", "/b"]);
});
