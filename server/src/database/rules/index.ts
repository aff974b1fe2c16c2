import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { compileRuleTree, RulesError } from "./compile-rules.ts";
import { CompiledRuleSet } from "./rule-set.ts";
import type { RuleSet } from "./types.ts";

export { RulesError } from "./compile-rules.ts";
export type { ReadRequest, ReadTrace, RuleSet, RulesAuth, RulesQuery, WriteRequest } from "./types.ts";

/** The rules the server enforces, the same file that is deployed to a hosted database. */
// Resolved from this file's path rather than with new URL(..., import.meta.url), which Vite rewrites
// into a web address when a screen test (jsdom) loads the server in-process.
export const DEFAULT_RULES_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  "../../../database.rules.json",
);

/** Compiles rules in the hosted format; throws a RulesError naming the rule when one is bad. */
export function compileRules(source: unknown): RuleSet {
  return new CompiledRuleSet(compileRuleTree(source));
}

/** Reads and compiles a rules file (plain JSON, as the hosted database takes it). */
export async function loadRulesFile(file: string): Promise<RuleSet> {
  const text = await readFile(file, "utf8");
  let source: unknown;
  try {
    source = JSON.parse(text);
  } catch (error) {
    throw new RulesError(file, `not valid JSON (${(error as Error).message})`);
  }
  return compileRules(source);
}
