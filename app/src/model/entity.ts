/** A JSON value as the database stores it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Anything the access layer can write: a node name and a stored form. */
export interface Entity {
  /** The name of the record's node in its parent, when it has one. */
  readonly key: string | undefined;
  toMap(): JsonObject;
}

/** The entry that carries a child's node name into its map on reading; never written. */
export const KEY_FIELD = "_key";

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return "nothing";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "a map";
  return `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * Reads the fields of one stored record. Every failure is a TypeError that names the record and the
 * key, so a log line says which value in the tree is wrong.
 */
export class RecordReader {
  constructor(
    private readonly record: string,
    private readonly map: JsonObject,
  ) {}

  private fail(key: string, expected: string): never {
    throw new TypeError(`${this.record} "${key}": expected ${expected}, found ${describe(this.map[key])}`);
  }

  private has(key: string): boolean {
    return this.map[key] !== undefined && this.map[key] !== null;
  }

  text(key: string): string {
    const value = this.map[key];
    return typeof value === "string" ? value : this.fail(key, "text");
  }

  optionalText(key: string): string | undefined {
    if (!this.has(key)) return undefined;
    return this.text(key);
  }

  /** Text, or the decimal digits of a stored number; undefined when absent. */
  optionalTextForm(key: string): string | undefined {
    const value = this.map[key];
    if (typeof value === "number") return String(value);
    return this.optionalText(key);
  }

  textForm(key: string): string {
    return this.optionalTextForm(key) ?? this.fail(key, "text or a number");
  }

  integer(key: string): number {
    const value = this.map[key];
    return typeof value === "number" && Number.isInteger(value) ? value : this.fail(key, "an integer");
  }

  optionalInteger(key: string): number | undefined {
    if (!this.has(key)) return undefined;
    return this.integer(key);
  }

  optionalBoolean(key: string): boolean | undefined {
    if (!this.has(key)) return undefined;
    const value = this.map[key];
    return typeof value === "boolean" ? value : this.fail(key, "true or false");
  }

  optionalObject(key: string): JsonObject | undefined {
    if (!this.has(key)) return undefined;
    const value = this.map[key];
    return isJsonObject(value) ? value : this.fail(key, "a map");
  }
}
