/*
 * Feeds small CSV texts straight to the catalogue parser, with no file on disk. One table holds
 * texts it must read, compared by title; the other holds texts it must refuse, compared by message
 * and line number.
 */
import { describe, expect, test } from "vitest";
import { parseCatalogueCsv } from "./catalogue-file.ts";

describe("the CSV catalogue reader", () => {
  test.each([
    ["LF lines", "title,barcode\nCatan,123\nAzul,456\n", ["Catan", "Azul"]],
    ["CRLF lines", "title,barcode\r\nCatan,123\r\nAzul,456\r\n", ["Catan", "Azul"]],
    ["CR-only lines", "title,barcode\rCatan,123\rAzul,456", ["Catan", "Azul"]],
    ["a byte-order mark before the header", "\uFEFFtitle,barcode\nCatan,123\n", ["Catan"]],
    ["doubled quotes inside a quoted field", 'title,barcode\n"Gra ""Dobble""",123\n', ['Gra "Dobble"']],
    ["the delimiter inside quotes", 'title,barcode\n"Wsiąść, Europa",123\n', ["Wsiąść, Europa"]],
    ["a line break inside quotes", 'title,barcode\r\n"Two\r\nlines",123\r\n', ["Two\r\nlines"]],
    ["semicolons from a European spreadsheet", "title;barcode\nCatan;123\n", ["Catan"]],
    ["blank lines between rows", "title,barcode\n\nCatan,123\n   \nAzul,456\n", ["Catan", "Azul"]],
  ])("reads %s", (_, csv, titles) => {
    // Comparing the whole list also proves that blank lines add no entry. Barcodes are left out:
    // they come back padded, "123" as "0000000000123".
    expect(parseCatalogueCsv(csv).map((entry) => entry.title)).toEqual(titles);
  });

  test.each([
    [
      "a stray character after a closing quote",
      'title,barcode\nA,1\n"Catan"X,123\n',
      "line 3: a character follows a closing quote",
    ],
    [
      "a quote inside an unquoted field",
      'title,barcode\nCa"tan,123\n',
      "line 2: a quote inside an unquoted field",
    ],
    ["an unclosed quote", 'title,barcode\nCatan,123\n"Azul,456\n', "line 3: a quoted field is not closed"],
    [
      "a bad row after a two-line field, CR only",
      'title,barcode\r"Two\rlines",1\rX,\r',
      "line 4: the barcode is empty",
    ],
    ["a bad row after blank CRLF lines", "title,barcode\r\n\r\n\r\nX,\r\n", "line 4: the barcode is empty"],
  ])("refuses %s, naming its line", (_, csv, message) => {
    // A string given to toThrow matches part of the message, so the closing-quote case passes
    // without its bracketed hint.
    expect(() => parseCatalogueCsv(csv)).toThrow(message);
  });
});
