/*
 * Checks the incremental JSON parser against JSON.parse, feeding it the same text in chunks of
 * several sizes. The result, or the error, must not depend on where the chunks are cut.
 */
import { describe, expect, it } from "vitest";
import { JsonStreamError, JsonStreamParser } from "../../src/admin/json-stream.ts";

/** Parses the text given in chunks of `size` characters. */
function parse(text: string, size: number): unknown {
  const parser = new JsonStreamParser();
  // Slices count UTF-16 units, so size 1 also cuts through escapes and through the two halves of
  // the 🎲 character.
  for (let i = 0; i < text.length; i += size) parser.write(text.slice(i, i + size));
  return parser.end();
}

const documents = [
  '{"prod":{"boardgame":{"g1":{"title":"Azul","barcode":"5901234123457"}},"n":[1,-2.5,3e2,true,false,null]}}',
  "  [ ]  ",
  "{}",
  '"just a text with \\"quotes\\", a \\\\ backslash, \\u00e9 and \\n"',
  "-0.125",
  "null",
  '{"a":{"b":{"c":[[],[{}],{"d":"Zażółć gęślą jaźń 🎲"}]}},"e":""}',
];

describe("reading JSON a piece at a time", () => {
  it.each(documents)("reads %s as JSON.parse does, in chunks of any size", (text) => {
    for (const size of [1, 2, 3, 7, 1000]) expect(parse(text, size)).toEqual(JSON.parse(text));
  });

  it("keeps keys named like object properties as data", () => {
    // A plain assignment to "__proto__" would change the object's prototype and lose the entry, so
    // the key must end up as an own property with the prototype untouched.
    const value = parse('{"__proto__":{"x":1},"constructor":2}', 4) as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(["__proto__", "constructor"]);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toEqual({ x: 1 });
  });

  // Positions count from 1: in {"a":1,} the closing brace is character 8.
  it.each([
    ['{"a":1,}', /expected a key in quotes but found "}" \(at character 8\)/],
    ['{"a" 1}', /expected ":" but found "1"/],
    ["[1 2]", /expected "," or the end of the list/],
    ['{"a":1]', /unexpected "]"/],
    ['{"a":tru}', /"tru" is no number/],
    ['{"a":"open', /ends inside a string/],
    ['{"a":[1,2]', /ends before its value does/],
    ["[1] [2]", /unexpected "\[" after the value/],
    ['["\\x"]', /a string is not valid JSON/],
    ["", /ends before its value does/],
    ["{'a':1}", /expected a key in quotes/],
  ])("refuses %s", (text, message) => {
    // Some faults show only at `end`, such as an open string; `parse` covers both calls.
    for (const size of [1, 3, 100]) {
      expect(() => parse(text, size)).toThrow(JsonStreamError);
      expect(() => parse(text, size)).toThrow(message);
    }
  });
});
