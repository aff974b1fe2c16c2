import { timingSafeEqual } from "node:crypto";

/**
 * Whether two secrets (texts or bytes) are equal, compared in constant time: how long the answer
 * takes tells nothing about how much of a guess matched.
 */
export function equalInConstantTime(given: string | Uint8Array, expected: string | Uint8Array): boolean {
  const a = typeof given === "string" ? Buffer.from(given, "utf8") : given;
  const b = typeof expected === "string" ? Buffer.from(expected, "utf8") : expected;
  return a.length === b.length && timingSafeEqual(a, b);
}
