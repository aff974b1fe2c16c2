import { createReadStream } from "node:fs";
import type { Json, JsonObject } from "../database/json.ts";

type JsonArray = Json[];

export class JsonStreamError extends Error {}

type Expect = "value" | "valueOrEnd" | "key" | "keyOrEnd" | "colon" | "commaOrEnd" | "done";

interface Frame {
  container: JsonObject | JsonArray;
  /** The key whose value comes next, in an object. */
  key: string | null;
}

const WHITESPACE = new Set([" ", "\t", "\n", "\r"]);
const SCALAR_CHAR = /[-+0-9.eEa-z]/;

/**
 * A JSON text read piece by piece into its value, so a file larger than the longest string the
 * runtime can hold (about 512 MiB) can still be read. Strict JSON: what JSON.parse refuses, this
 * refuses too, naming the character where it went wrong.
 */
export class JsonStreamParser {
  private readonly stack: Frame[] = [];
  private expect: Expect = "value";
  private root: Json | undefined;
  /** Characters of the chunks before the current one, and where the parser is now. */
  private offset = 0;
  private position = 0;
  /** A string being read (its raw text, escapes and all), or a number or literal. */
  private pending: string[] | null = null;
  private pendingKind: "string" | "scalar" | null = null;
  private escaped = false;

  write(chunk: string): void {
    let i = 0;
    while (i < chunk.length) {
      this.position = this.offset + i;
      if (this.pendingKind === "string") {
        // Runs of plain characters are taken at once: only quotes and backslashes matter here.
        let end = i;
        while (end < chunk.length) {
          const c = chunk.charAt(end);
          if (this.escaped) this.escaped = false;
          else if (c === "\\") this.escaped = true;
          else if (c === '"') break;
          end++;
        }
        (this.pending as string[]).push(chunk.slice(i, end));
        if (end === chunk.length) break;
        this.position = this.offset + end;
        this.endString();
        i = end + 1;
        continue;
      }
      const char = chunk.charAt(i);
      if (this.pendingKind === "scalar") {
        if (SCALAR_CHAR.test(char)) {
          (this.pending as string[]).push(char);
          i++;
          continue;
        }
        this.endScalar();
      }
      this.structural(char);
      i++;
    }
    this.offset += chunk.length;
    this.position = this.offset;
  }

  /** The whole value, once the text has ended. */
  end(): Json {
    if (this.pendingKind === "string") this.fail("the text ends inside a string");
    if (this.pendingKind === "scalar") this.endScalar();
    if (this.expect !== "done" || this.root === undefined) this.fail("the text ends before its value does");
    return this.root;
  }

  private fail(message: string): never {
    throw new JsonStreamError(`${message} (at character ${this.position + 1})`);
  }

  private structural(char: string): void {
    if (WHITESPACE.has(char)) return;
    switch (this.expect) {
      case "done":
        this.fail(`unexpected "${char}" after the value`);
        return;
      case "colon":
        if (char !== ":") this.fail(`expected ":" but found "${char}"`);
        this.expect = "value";
        return;
      case "commaOrEnd":
        this.afterValue(char);
        return;
      case "key":
      case "keyOrEnd":
        if (char === "}" && this.expect === "keyOrEnd") {
          this.close("}");
          return;
        }
        if (char !== '"') this.fail(`expected a key in quotes but found "${char}"`);
        this.startString();
        return;
      default:
        if (char === "]" && this.expect === "valueOrEnd") {
          this.close("]");
          return;
        }
        this.startValue(char);
        return;
    }
  }

  private startValue(char: string): void {
    if (char === "{") {
      this.open({});
      return;
    }
    if (char === "[") {
      this.open([]);
      return;
    }
    if (char === '"') {
      this.startString();
      return;
    }
    if (/[-0-9tfn]/.test(char)) {
      this.pending = [char];
      this.pendingKind = "scalar";
      return;
    }
    this.fail(`unexpected "${char}"`);
  }

  private open(container: JsonObject | JsonArray): void {
    this.stack.push({ container, key: null });
    this.expect = Array.isArray(container) ? "valueOrEnd" : "keyOrEnd";
  }

  private close(char: "}" | "]"): void {
    const frame = this.stack.pop();
    if (!frame || Array.isArray(frame.container) !== (char === "]")) this.fail(`unexpected "${char}"`);
    this.value(frame.container);
  }

  private afterValue(char: string): void {
    const frame = this.stack.at(-1);
    if (!frame) {
      this.fail(`unexpected "${char}"`);
      return;
    }
    if (char === ",") {
      this.expect = Array.isArray(frame.container) ? "value" : "key";
      return;
    }
    if (char === "}" || char === "]") {
      this.close(char);
      return;
    }
    this.fail(`expected "," or the end of the ${Array.isArray(frame.container) ? "list" : "object"}`);
  }

  private startString(): void {
    this.pending = [];
    this.pendingKind = "string";
    this.escaped = false;
  }

  private endString(): void {
    const raw = (this.pending as string[]).join("");
    this.pending = null;
    this.pendingKind = null;
    let text: string;
    try {
      text = JSON.parse(`"${raw}"`) as string;
    } catch {
      this.fail("a string is not valid JSON");
    }
    const frame = this.stack.at(-1);
    if (frame && !Array.isArray(frame.container) && (this.expect === "key" || this.expect === "keyOrEnd")) {
      frame.key = text;
      this.expect = "colon";
      return;
    }
    this.value(text);
  }

  private endScalar(): void {
    const token = (this.pending as string[]).join("");
    this.pending = null;
    this.pendingKind = null;
    let value: Json;
    try {
      value = JSON.parse(token) as Json;
    } catch {
      this.fail(`"${token.slice(0, 20)}" is no number, true, false or null`);
    }
    this.value(value);
  }

  private value(value: Json): void {
    const frame = this.stack.at(-1);
    if (!frame) {
      this.root = value;
      this.expect = "done";
      return;
    }
    if (Array.isArray(frame.container)) frame.container.push(value);
    else {
      // Defined, not assigned: a key such as "__proto__" is data like any other.
      Object.defineProperty(frame.container, frame.key as string, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      frame.key = null;
    }
    this.expect = "commaOrEnd";
  }
}

/** Reads a JSON file of any size into its value, a piece at a time. */
export async function readJsonFile(file: string): Promise<Json> {
  const parser = new JsonStreamParser();
  for await (const chunk of createReadStream(file, { encoding: "utf8", highWaterMark: 1 << 20 })) {
    parser.write(chunk as string);
  }
  return parser.end();
}
