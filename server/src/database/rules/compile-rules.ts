import type { Expr } from "./expression.ts";
import { isValidKey } from "./key-names.ts";
import { parseExpression, RuleSyntaxError } from "./parse-expression.ts";

export interface CompiledRule {
  /** Where the rule stands in the file, e.g. "/rules/prod/user/$uid/.write". */
  location: string;
  expr: Expr;
}

/** One level of the rules tree. */
export interface RuleNode {
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  /** Rules for children by exact name; these win over the wildcard for that name. */
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/** A rules file the hosted database would refuse; the message names the rule. */
export class RulesError extends Error {
  constructor(location: string, message: string, expression?: string) {
    super(`Rules error at ${location}: ${message}${expression === undefined ? "" : ` in: ${expression}`}`);
    this.name = "RulesError";
  }
}

const WILDCARD_NAME = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

/** Compiles the hosted rules format (`{"rules": {...}}`) into a tree of checked rules. */
export function compileRuleTree(source: unknown): RuleNode {
  if (!isPlainObject(source)) throw new RulesError("/", 'the rules must be an object {"rules": {...}}');
  for (const key of Object.keys(source)) {
    if (key !== "rules")
      throw new RulesError("/", `unknown top-level key "${key}" (only "rules" is allowed)`);
  }
  if (!Object.hasOwn(source, "rules")) throw new RulesError("/", 'missing "rules"');
  return compileNode(source.rules, "/rules", new Set());
}

function compileNode(source: unknown, location: string, wildcards: ReadonlySet<string>): RuleNode {
  if (!isPlainObject(source)) throw new RulesError(location, "a rule location must be an object");
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(source)) {
    const at = `${location}/${key}`;
    switch (key) {
      case ".read":
        node.read = compileRule(value, at, { allowNewData: false, wildcards });
        break;
      case ".write":
        node.write = compileRule(value, at, { allowNewData: true, wildcards });
        break;
      case ".validate":
        node.validate = compileRule(value, at, { allowNewData: true, wildcards });
        break;
      case ".indexOn":
        // Indexes speed up queries; every query works without them here, so they only need to be well formed.
        checkIndexOn(value, at);
        break;
      default:
        if (key.startsWith(".")) throw new RulesError(at, `unknown rule "${key}"`);
        if (key.startsWith("$")) {
          if (!WILDCARD_NAME.test(key)) throw new RulesError(at, `invalid wildcard name "${key}"`);
          if (node.wildcard) {
            throw new RulesError(at, `a location can have only one wildcard (already ${node.wildcard.name})`);
          }
          if (wildcards.has(key)) throw new RulesError(at, `wildcard ${key} is already bound above`);
          const inner = new Set(wildcards).add(key);
          node.wildcard = { name: key, node: compileNode(value, at, inner) };
        } else {
          // No node can have such a name, so the rule could never apply.
          if (!isValidKey(key)) throw new RulesError(at, `invalid child name "${key}"`);
          node.children.set(key, compileNode(value, at, wildcards));
        }
    }
  }
  return node;
}

function compileRule(
  value: unknown,
  location: string,
  scope: { allowNewData: boolean; wildcards: ReadonlySet<string> },
): CompiledRule {
  if (typeof value === "boolean") return { location, expr: { kind: "literal", value } };
  if (typeof value !== "string")
    throw new RulesError(location, "a rule must be true, false or an expression text");
  try {
    return { location, expr: parseExpression(value, scope) };
  } catch (error) {
    if (error instanceof RuleSyntaxError) throw new RulesError(location, error.message, value);
    throw error;
  }
}

function checkIndexOn(value: unknown, location: string): void {
  const names = Array.isArray(value) ? value : [value];
  for (const name of names) {
    if (typeof name !== "string" || name === "") {
      throw new RulesError(location, ".indexOn must be a child name or a list of child names");
    }
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
