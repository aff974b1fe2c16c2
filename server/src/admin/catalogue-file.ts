import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { CsvError, type Info, parse } from "csv-parse/sync";
import { isWebAddress } from "../common/web-address.ts";
import type { Json, JsonObject } from "../database/json.ts";

export interface CatalogueEntry {
  title: string;
  barcode: string;
  photoUrl?: string;
}

/** A catalogue file that cannot be imported; the message names the line or entry at fault. */
export class CatalogueFileError extends Error {}

const BARCODE = /^\d{1,14}$/;
const FULL_BARCODE_LENGTH = 13;

/**
 * The form the app stores every barcode in (its model's `storedBarcode`): digits shorter than 13
 * filled on the left with "0" to 13, so a catalogue entry is found under the code the camera reads
 * and a number that lost its leading zeros gets them back; longer codes stay as they are.
 */
export function storedBarcode(digits: string): string {
  return digits.length < FULL_BARCODE_LENGTH ? digits.padStart(FULL_BARCODE_LENGTH, "0") : digits;
}

function checkEntry(
  fields: { title: string; barcode: string; photoUrl: string },
  where: string,
): CatalogueEntry {
  const title = fields.title.trim();
  const barcode = fields.barcode.trim();
  const photoUrl = fields.photoUrl.trim();
  if (title === "") throw new CatalogueFileError(`${where}: the title is empty`);
  if (barcode === "") throw new CatalogueFileError(`${where}: the barcode is empty`);
  if (!BARCODE.test(barcode))
    throw new CatalogueFileError(`${where}: the barcode "${barcode}" is not 1 to 14 digits`);
  if (photoUrl !== "" && !isWebAddress(photoUrl)) {
    throw new CatalogueFileError(`${where}: the photoUrl "${photoUrl}" is not an http(s) address`);
  }
  return { title, barcode: storedBarcode(barcode), ...(photoUrl !== "" && { photoUrl }) };
}

const LINE_BREAK = /\r\n|\r|\n/g;

/** What the CSV parser's error codes mean to someone fixing the file. */
const CSV_PROBLEMS: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: "a quoted field is not closed",
  CSV_INVALID_CLOSING_QUOTE:
    'a character follows a closing quote (write a quote inside a quoted field as "")',
  INVALID_OPENING_QUOTE: "a quote inside an unquoted field",
};

/**
 * Splits CSV text into records, each with the line it starts on. Quoted fields may hold the
 * delimiter, quotes ("") and line breaks; LF, CRLF and CR-only files are all read.
 */
function csvRecords(text: string, delimiter: string): Array<{ line: number; fields: string[] }> {
  let parsed: Array<{ record: string[]; info: Info }>;
  try {
    // With `info: true` each record comes with where it ends, which the parser's types leave out.
    const options = { delimiter, bom: true, relax_column_count: true, skip_empty_lines: true, info: true };
    parsed = parse(text, options) as unknown as Array<{ record: string[]; info: Info }>;
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    const line = typeof error.lines === "number" ? `line ${error.lines}: ` : "";
    throw new CatalogueFileError(`${line}${CSV_PROBLEMS[error.code] ?? error.message}`);
  }
  return parsed
    .filter(({ record }) => !(record.length === 1 && record[0]?.trim() === ""))
    .map(({ record, info }) => {
      // The parser counts lines up to the record's end; a quoted field's own line breaks
      // lead back to the line where the record starts.
      const inner = record.reduce((sum, field) => sum + (field.match(LINE_BREAK)?.length ?? 0), 0);
      return { line: info.lines - inner, fields: record };
    });
}

const COLUMNS = ["title", "barcode", "photourl"] as const;

/** A CSV catalogue with a header naming the columns title, barcode and (optionally) photoUrl. */
export function parseCatalogueCsv(source: string): CatalogueEntry[] {
  const text = source.replace(/^\uFEFF/, "");
  const [firstLine = ""] = text.split(/\r\n|\r|\n/, 1);
  // Spreadsheets set to a European locale write semicolons.
  const delimiter = firstLine.includes(";") && !firstLine.includes(",") ? ";" : ",";
  const [header, ...rows] = csvRecords(text, delimiter);
  if (!header) throw new CatalogueFileError("the file is empty");
  const names = header.fields.map((name) => name.trim().toLowerCase());
  for (const name of names) {
    if (!(COLUMNS as readonly string[]).includes(name)) {
      throw new CatalogueFileError(
        `line ${header.line}: unknown column "${name}" (the columns are title, barcode, photoUrl)`,
      );
    }
  }
  for (const required of ["title", "barcode"]) {
    if (!names.includes(required))
      throw new CatalogueFileError(`line ${header.line}: the header has no column "${required}"`);
  }
  if (new Set(names).size !== names.length)
    throw new CatalogueFileError(`line ${header.line}: a column is named twice`);
  return withoutDuplicates(
    rows.map(({ line, fields }) => {
      const where = `line ${line}`;
      if (fields.length !== names.length) {
        throw new CatalogueFileError(`${where}: expected ${names.length} fields, found ${fields.length}`);
      }
      const value = (name: string) => fields[names.indexOf(name)] ?? "";
      return {
        where,
        entry: checkEntry(
          { title: value("title"), barcode: value("barcode"), photoUrl: value("photourl") },
          where,
        ),
      };
    }),
  );
}

function withoutDuplicates(items: Array<{ where: string; entry: CatalogueEntry }>): CatalogueEntry[] {
  const seen = new Map<string, string>();
  for (const { where, entry } of items) {
    const first = seen.get(entry.barcode);
    if (first !== undefined)
      throw new CatalogueFileError(`${where}: the barcode ${entry.barcode} is already listed (${first})`);
    seen.set(entry.barcode, where);
  }
  return items.map(({ entry }) => entry);
}

/** A JSON catalogue: a list of entries, or an object of entries (as the database holds the catalogue). */
export function parseCatalogueJson(text: string): CatalogueEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new CatalogueFileError(`the file is not valid JSON: ${(error as Error).message}`);
  }
  let items: Array<[string, unknown]>;
  if (Array.isArray(value)) items = value.map((item, index) => [`entry ${index + 1}`, item]);
  else if (typeof value === "object" && value !== null)
    items = Object.entries(value).map(([key, item]) => [`entry "${key}"`, item]);
  else throw new CatalogueFileError("the file must hold a list or an object of games");
  return withoutDuplicates(
    items.map(([where, item]) => {
      if (typeof item !== "object" || item === null || Array.isArray(item)) {
        throw new CatalogueFileError(`${where}: a game must be an object with title and barcode`);
      }
      const { title, barcode, photoUrl } = item as Record<string, unknown>;
      if (typeof title !== "string") throw new CatalogueFileError(`${where}: the title must be a text`);
      // A number has lost any leading zeros already; its digits are all that is left to keep.
      const barcodeText =
        typeof barcode === "number" && Number.isSafeInteger(barcode) && barcode >= 0
          ? String(barcode)
          : barcode;
      if (typeof barcodeText !== "string")
        throw new CatalogueFileError(`${where}: the barcode must be a text`);
      if (photoUrl !== undefined && photoUrl !== null && typeof photoUrl !== "string") {
        throw new CatalogueFileError(`${where}: the photoUrl must be a text`);
      }
      return { where, entry: checkEntry({ title, barcode: barcodeText, photoUrl: photoUrl ?? "" }, where) };
    }),
  );
}

/** Reads a catalogue file by its extension, .csv or .json; a barcode listed twice is refused. */
export async function readCatalogueFile(file: string): Promise<CatalogueEntry[]> {
  const extension = extname(file).toLowerCase();
  if (extension !== ".csv" && extension !== ".json") {
    throw new CatalogueFileError(`a catalogue file ends in .csv or .json, not "${extension || file}"`);
  }
  const text = await readFile(file, "utf8");
  return extension === ".csv" ? parseCatalogueCsv(text) : parseCatalogueJson(text);
}

/**
 * The changes to the stored catalogue that add the entries, keyed by barcode. An entry stored
 * under another key with the same barcode, in this form or an older shorter one, is removed, so a
 * barcode is never listed twice.
 */
export function catalogueChanges(current: Json, entries: CatalogueEntry[]): JsonObject {
  const changes: JsonObject = {};
  const incoming = new Set(entries.map((entry) => entry.barcode));
  if (typeof current === "object" && current !== null) {
    for (const [key, game] of Object.entries(current)) {
      const barcode =
        typeof game === "object" && game !== null && !Array.isArray(game) ? game.barcode : undefined;
      const text = typeof barcode === "number" ? String(barcode) : barcode;
      if (typeof text !== "string") continue;
      const stored = BARCODE.test(text) ? storedBarcode(text) : text;
      if (incoming.has(stored) && key !== stored) changes[key] = null;
    }
  }
  for (const entry of entries) changes[entry.barcode] = { ...entry };
  return changes;
}
