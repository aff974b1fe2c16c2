import { MAX_PATH_DEPTH } from "./path.ts";

/**
 * Deepest nesting of JSON taken from a client: the data's own limit (a key path of 32) plus room
 * for a message's envelope (`{"t","d":{"r","b":{"d": ...}}}`) and a leaf's wrappers
 * (`{".value": ...}`, `{".sv": {"increment": n}}`). Anything deeper can never be stored.
 */
export const MAX_JSON_DEPTH = MAX_PATH_DEPTH + 8;

export class JsonTooDeepError extends Error {
  constructor(readonly limit: number) {
    super(`The JSON is nested deeper than ${limit} levels`);
  }
}

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Follows the nesting of JSON text piece by piece as it arrives, so that a body nested too deep is
 * refused at the byte that goes too far, before the whole of it is held or parsed. It does not
 * check the syntax (the parser does that later); it only needs to know where strings are, and in
 * UTF-8 every byte of a multi-byte character is above the ASCII range, so bytes and UTF-16 code
 * units can be scanned alike.
 */
export class JsonDepthScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly maxDepth: number = MAX_JSON_DEPTH) {}

  /** Scans the next piece; throws `JsonTooDeepError` once the nesting passes the limit. */
  push(piece: Uint8Array | string): void {
    const text = typeof piece === "string";
    const bytes = piece as Uint8Array;
    const length = piece.length;
    // Inside a text only quotes and backslashes matter: the next of each is looked up natively
    // (and remembered until passed), so a long text costs next to nothing.
    let nextQuote = -1;
    let nextBackslash = -1;
    let { depth, inString, escaped } = this;
    let i = 0;
    while (i < length) {
      if (inString) {
        if (escaped) {
          escaped = false;
          i++;
          continue;
        }
        if (nextQuote < i) nextQuote = nextOf(piece, QUOTE, i);
        if (nextBackslash < i) nextBackslash = nextOf(piece, BACKSLASH, i);
        if (nextBackslash < nextQuote) {
          escaped = true;
          i = nextBackslash + 1;
        } else {
          inString = nextQuote >= length;
          i = nextQuote + 1;
        }
        continue;
      }
      const code = text ? piece.charCodeAt(i) : bytes[i];
      if (code === QUOTE) inString = true;
      else if (code === OPEN_OBJECT || code === OPEN_ARRAY) {
        if (++depth > this.maxDepth) throw new JsonTooDeepError(this.maxDepth);
      } else if (code === CLOSE_OBJECT || code === CLOSE_ARRAY) depth--;
      i++;
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
  }
}

/** Where the next `code` is at or after `from`; the piece's length when there is none. */
function nextOf(piece: Uint8Array | string, code: number, from: number): number {
  const at =
    typeof piece === "string"
      ? piece.indexOf(String.fromCharCode(code), from)
      : Buffer.prototype.indexOf.call(piece, code, from);
  return at === -1 ? piece.length : at;
}

/** Parses JSON text, having refused first (cheaply, without building anything) one nested too deep. */
export function parseLimitedJson(text: string, maxDepth: number = MAX_JSON_DEPTH): unknown {
  new JsonDepthScanner(maxDepth).push(text);
  return JSON.parse(text);
}
