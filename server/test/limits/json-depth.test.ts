import { describe, expect, test } from "vitest";
import { JsonDepthScanner, JsonTooDeepError, parseLimitedJson } from "../../src/database/json-depth.ts";

/** Whether the scanner refuses the text, fed in pieces of `size` characters (or bytes). */
function refused(text: string, maxDepth: number, size: number, asBytes: boolean): boolean {
  const scanner = new JsonDepthScanner(maxDepth);
  const data = asBytes ? Buffer.from(text) : text;
  try {
    for (let i = 0; i < data.length; i += size) scanner.push(data.slice(i, i + size));
    return false;
  } catch (error) {
    if (error instanceof JsonTooDeepError) return true;
    throw error;
  }
}

describe("the nesting scanner", () => {
  test.each([
    ["nesting at the limit", '{"a":[{"b":[1]}]}', false],
    ["nesting one past it", '{"a":[{"b":[[1]]}]}', true],
    ["brackets inside a text do not count", '{"a":"[[[[[{{{{{"}', false],
    ["an escaped quote does not end the text", '{"a":"\\"[[[[[["}', false],
    ["an escaped backslash does end it", '{"a":"\\\\"}', false],
    ["after an escaped backslash, brackets count again", '[["\\\\",[[[1]]]]]', true],
    ["brackets in non-ASCII text do not count", '{"ż":"ąę[[[[[[[[ść"}', false],
    ["siblings do not add up", "[[1],[2],[3],[4],[5],[6],[7],[8]]", false],
  ])("%s", (_name, text, tooDeep) => {
    // Whole, and in pieces of one, two and three: a text or an escape may be split anywhere.
    for (const size of [text.length, 1, 2, 3]) {
      expect(refused(text, 4, size, false)).toBe(tooDeep);
      expect(refused(text, 4, size, true)).toBe(tooDeep);
    }
  });

  test("parseLimitedJson refuses before parsing, and parses what it lets through", () => {
    expect(() => parseLimitedJson(`${"[".repeat(41)}${"]".repeat(41)}`)).toThrow(JsonTooDeepError);
    expect(parseLimitedJson(`${"[".repeat(40)}1${"]".repeat(40)}`)).toBeInstanceOf(Array);
    // Not valid JSON, but not too deep: the parser is the one to say so.
    expect(() => parseLimitedJson("[[1]")).toThrow(SyntaxError);
  });
});
