import { createHash } from "node:crypto";
import type { JsonObject } from "./json.ts";
import { compareNames, compareValues } from "./ordering.ts";
import { isObject, type Leaf, leafValue, type Node, type Priority, priorityOf, VALUE_KEY } from "./tree.ts";

/**
 * The client's hash of a node (base64 of SHA-1 over its priority-aware text form). A transaction
 * sends the hash of the value it started from, and a listen the hash of what it has cached, so
 * this has to match the client bit for bit.
 */
export function nodeHash(node: Node): string {
  if (node === null) return "";
  if (!isObject(node)) return leafHash(node as Leaf, null);
  if (VALUE_KEY in node) return leafHash(leafValue(node) as Leaf, priorityOf(node));
  const cached = objectHashes.get(node);
  if (cached !== undefined) return cached;
  const hash = objectHash(node);
  objectHashes.set(node, hash);
  return hash;
}

// A write changes objects on its path in place and says so, so every other hash stays valid.
const objectHashes = new WeakMap<JsonObject, string>();

/** Forgets the hash of an object that a write is changing. */
export function forgetHash(node: JsonObject): void {
  objectHashes.delete(node);
}

function objectHash(node: JsonObject): string {
  let text = priorityText(priorityOf(node));
  const children = Object.entries(node).filter(([key]) => key[0] !== ".");
  // Children in priority order: no priority first, then by priority, ties by key.
  children.sort(
    ([a, childA], [b, childB]) => compareValues(priorityOf(childA), priorityOf(childB)) || compareNames(a, b),
  );
  for (const [key, child] of children) {
    const childHash = nodeHash(child);
    if (childHash !== "") text += `:${key}:${childHash}`;
  }
  return text === "" ? "" : sha1(text);
}

function leafHash(value: Leaf, priority: Priority): string {
  const type = typeof value;
  const text = type === "number" ? doubleToHex(value as number) : String(value);
  return sha1(`${priorityText(priority)}${type}:${text}`);
}

function priorityText(priority: Priority): string {
  if (priority === null) return "";
  return typeof priority === "number"
    ? `priority:number:${doubleToHex(priority)}:`
    : `priority:string:${priority}:`;
}

function sha1(text: string): string {
  return createHash("sha1").update(utf8Bytes(text)).digest("base64");
}

/**
 * UTF-8 bytes the way the client makes them: a lead surrogate always takes the next unit as its
 * trail, even a lone one, so strings with broken surrogates hash the same on both sides.
 */
function utf8Bytes(text: string): Uint8Array {
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) >= 0xd800) {
      ascii = false;
      break;
    }
  }
  if (ascii) return Buffer.from(text, "utf8");
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      i++;
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(i) - 0xdc00);
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push((c >> 6) | 192, (c & 63) | 128);
    else if (c < 0x10000) out.push((c >> 12) | 224, ((c >> 6) & 63) | 128, (c & 63) | 128);
    else out.push((c >> 18) | 240, ((c >> 12) & 63) | 128, ((c >> 6) & 63) | 128, (c & 63) | 128);
  }
  return Uint8Array.from(out, (byte) => byte & 0xff);
}

/**
 * The client's hex form of a double. It derives the exponent with a logarithm rather than from
 * the bits, which can differ from the true encoding near powers of two, so it is followed step
 * by step instead of reading the IEEE bits.
 */
export function doubleToHex(input: number): string {
  const exponentBits = 11;
  const fractionBits = 52;
  const bias = (1 << (exponentBits - 1)) - 1;
  let v = input;
  let sign: boolean;
  let exponent: number;
  let fraction: number;
  if (v === 0) {
    exponent = 0;
    fraction = 0;
    sign = 1 / v === -Infinity;
  } else {
    sign = v < 0;
    v = Math.abs(v);
    if (v >= 2 ** (1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      exponent = ln + bias;
      fraction = Math.round(v * 2 ** (fractionBits - ln) - 2 ** fractionBits);
    } else {
      exponent = 0;
      fraction = Math.round(v / 2 ** (1 - bias - fractionBits));
    }
  }
  const bits: number[] = [];
  for (let i = fractionBits; i; i--) {
    bits.push(fraction % 2 ? 1 : 0);
    fraction = Math.floor(fraction / 2);
  }
  for (let i = exponentBits; i; i--) {
    bits.push(exponent % 2 ? 1 : 0);
    exponent = Math.floor(exponent / 2);
  }
  bits.push(sign ? 1 : 0);
  bits.reverse();
  const text = bits.join("");
  let hex = "";
  for (let i = 0; i < 64; i += 8)
    hex += Number.parseInt(text.substring(i, i + 8), 2)
      .toString(16)
      .padStart(2, "0");
  return hex;
}
