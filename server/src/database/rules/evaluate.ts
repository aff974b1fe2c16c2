import type { Expr, MethodName } from "./expression.ts";
import { isValidKey } from "./key-names.ts";
import { childNames, RuleSnapshot } from "./snapshot.ts";
import type { ReadTrace, RulesAuth, RulesQuery } from "./types.ts";

/**
 * A rule that fails while it runs (a method on null, a number compared with a text, ...). The
 * hosted database counts such a rule as false, and so do we.
 */
export class RuleEvaluationError extends Error {}

/** An object of the outside world the rules can look into: `auth` and its token's claims. */
class HostObject {
  constructor(readonly fields: object) {}

  get(name: string): Value {
    // Own fields only: a rule must not reach prototypes ("constructor", "__proto__").
    return Object.hasOwn(this.fields, name) ? fromHost((this.fields as Record<string, unknown>)[name]) : null;
  }
}

/** What val() gives for a node with children: usable in no comparison, as in the hosted database. */
class NonLeafValue {}
const NON_LEAF = new NonLeafValue();

type Primitive = null | boolean | number | string;
type Value = Primitive | RegExp | RuleSnapshot | HostObject | NonLeafValue | Value[];

export interface EvaluationContext {
  auth: RulesAuth;
  root: RuleSnapshot;
  data: RuleSnapshot;
  /** Null in `.read` rules. */
  newData: RuleSnapshot | null;
  now: number;
  wildcards: ReadonlyMap<string, string>;
  /** The query of a read (null for a plain read); undefined in write rules. */
  query?: RulesQuery | null;
  /** Told when the rule reads the clock (snapshots report the data they read themselves). */
  trace?: ReadTrace;
}

const NO_QUERY: RulesQuery = {
  orderByKey: false,
  orderByPriority: false,
  orderByValue: false,
  orderByChild: null,
  startAt: null,
  endAt: null,
  equalTo: null,
  limitToFirst: null,
  limitToLast: null,
};

/** True only when the expression runs to the value true; any failure is a denial. */
export function holds(expr: Expr, context: EvaluationContext): boolean {
  try {
    return evaluate(expr, context) === true;
  } catch (error) {
    if (error instanceof RuleEvaluationError) return false;
    throw error;
  }
}

function fail(message: string): never {
  throw new RuleEvaluationError(message);
}

function fromHost(value: unknown): Value {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
    case "number":
    case "string":
      return value;
    case "object":
      return new HostObject(value);
    default:
      return null;
  }
}

function describe(value: Value | undefined): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (value instanceof RuleSnapshot) return "a snapshot";
  if (value instanceof HostObject) return "an object";
  if (value instanceof NonLeafValue) return "the value of a node with children";
  if (value instanceof RegExp) return "a regular expression";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}

function isPrimitive(value: Value): value is Primitive {
  return (
    value === null || typeof value === "boolean" || typeof value === "number" || typeof value === "string"
  );
}

export function evaluate(expr: Expr, context: EvaluationContext): Value {
  switch (expr.kind) {
    case "literal":
    case "regex":
      return expr.value;
    case "array":
      return expr.elements.map((element) => evaluate(element, context));
    case "variable":
      return variable(expr.name, context);
    case "property": {
      const object = evaluate(expr.object, context);
      if (typeof object === "string" && expr.name === "length") return object.length;
      if (object instanceof HostObject) return object.get(expr.name);
      return fail(`cannot read "${expr.name}" of ${describe(object)}`);
    }
    case "index": {
      const object = evaluate(expr.object, context);
      const index = evaluate(expr.index, context);
      if (!(object instanceof HostObject)) return fail(`cannot index ${describe(object)}`);
      if (typeof index !== "string" && typeof index !== "number")
        return fail(`cannot index by ${describe(index)}`);
      return object.get(String(index));
    }
    case "call":
      return call(
        evaluate(expr.object, context),
        expr.method,
        expr.args.map((arg) => evaluate(arg, context)),
      );
    case "unary": {
      const argument = evaluate(expr.argument, context);
      if (expr.operator === "!") return !expectBoolean(argument, "!");
      if (typeof argument !== "number") return fail(`unary - needs a number, not ${describe(argument)}`);
      return -argument;
    }
    case "logical": {
      const left = expectBoolean(evaluate(expr.left, context), expr.operator);
      if (expr.operator === "&&" ? !left : left) return left;
      return expectBoolean(evaluate(expr.right, context), expr.operator);
    }
    case "conditional":
      return expectBoolean(evaluate(expr.test, context), "?:")
        ? evaluate(expr.consequent, context)
        : evaluate(expr.alternate, context);
    case "binary":
      return binary(expr.operator, evaluate(expr.left, context), evaluate(expr.right, context));
  }
}

function variable(name: string, context: EvaluationContext): Value {
  switch (name) {
    case "auth":
      return context.auth === null ? null : new HostObject(context.auth);
    case "root":
      return context.root;
    case "data":
      return context.data;
    case "newData":
      return context.newData ?? fail("newData is not available here");
    case "now":
      if (context.trace) context.trace.usesNow = true;
      return context.now;
    case "query":
      if (context.query === undefined) return fail("query is not available here");
      return new HostObject(context.query ?? NO_QUERY);
    default: {
      const bound = context.wildcards.get(name);
      return bound ?? fail(`${name} is not bound`);
    }
  }
}

function expectBoolean(value: Value, operator: string): boolean {
  if (typeof value !== "boolean") return fail(`${operator} needs booleans, not ${describe(value)}`);
  return value;
}

function equals(left: Value, right: Value): boolean {
  if (isPrimitive(left) && isPrimitive(right)) return left === right;
  if (left === null || right === null) return false;
  return fail(`cannot compare ${describe(left)} with ${describe(right)}`);
}

function binary(operator: string, left: Value, right: Value): Value {
  switch (operator) {
    case "==":
    case "===":
      return equals(left, right);
    case "!=":
    case "!==":
      return !equals(left, right);
    case "<":
    case ">":
    case "<=":
    case ">=":
    case "+": {
      const sameKind =
        (typeof left === "number" && typeof right === "number") ||
        (typeof left === "string" && typeof right === "string");
      if (!sameKind) return fail(`${operator} cannot combine ${describe(left)} with ${describe(right)}`);
      const a = left as number | string;
      const b = right as number | string;
      if (operator === "<") return a < b;
      if (operator === ">") return a > b;
      if (operator === "<=") return a <= b;
      if (operator === ">=") return a >= b;
      return typeof a === "number" ? a + (b as number) : a + (b as string);
    }
    default: {
      if (typeof left !== "number" || typeof right !== "number") {
        return fail(`${operator} needs numbers, not ${describe(left)} and ${describe(right)}`);
      }
      if (operator === "-") return left - right;
      if (operator === "*") return left * right;
      if (operator === "/") return left / right;
      return left % right;
    }
  }
}

function expectString(value: Value | undefined, what: string): string {
  if (typeof value !== "string") return fail(`${what} needs a string, not ${describe(value)}`);
  return value;
}

/** Path segments of child(): "a/b" is two; empty segments are dropped. */
/** Child paths parsed at most, by their text: a rule builds the same few for every request. */
const MAX_CHILD_PATHS = 4096;
const childPaths = new Map<string, readonly string[]>();

/** The segments of a child() path; shared between calls, so never changed. */
function childPath(value: Value | undefined): readonly string[] {
  const text = expectString(value, "child()");
  const known = childPaths.get(text);
  if (known) return known;
  const segments = text.split("/").filter(Boolean);
  if (!segments.every(isValidKey)) fail(`invalid child path "${value}"`);
  if (segments.length === 0) fail("child() needs a non-empty path");
  if (childPaths.size >= MAX_CHILD_PATHS) childPaths.clear();
  childPaths.set(text, segments);
  return segments;
}

function call(receiver: Value, method: MethodName, args: Value[]): Value {
  if (receiver instanceof RuleSnapshot) return snapshotMethod(receiver, method, args);
  if (typeof receiver === "string") return stringMethod(receiver, method, args);
  return fail(`cannot call ${method}() on ${describe(receiver)}`);
}

function snapshotMethod(snapshot: RuleSnapshot, method: MethodName, args: Value[]): Value {
  // Only the methods that look at the node read its value: child() and parent() just move, so a
  // rule that walks through root to one record depends on that record alone.
  switch (method) {
    case "child":
      return snapshot.child(childPath(args[0]));
    case "parent":
      return snapshot.parent() ?? fail("the root has no parent");
    case "hasChild":
      return snapshot.child(childPath(args[0])).value() !== null;
  }
  const value = snapshot.value();
  switch (method) {
    case "val":
      return value !== null && typeof value === "object" ? NON_LEAF : value;
    case "exists":
      return value !== null;
    case "hasChildren": {
      if (args.length === 0) return childNames(value, snapshot.compact).length > 0;
      const names = args[0];
      if (!Array.isArray(names)) return fail("hasChildren() needs an array of names");
      return names.every((name) => snapshot.child(childPath(name)).value() !== null);
    }
    case "isNumber":
      return typeof value === "number";
    case "isString":
      return typeof value === "string";
    case "isBoolean":
      return typeof value === "boolean";
    default:
      return fail(`a snapshot has no method ${method}()`);
  }
}

function stringMethod(text: string, method: MethodName, args: Value[]): Value {
  switch (method) {
    case "contains":
      return text.includes(expectString(args[0], "contains()"));
    case "beginsWith":
      return text.startsWith(expectString(args[0], "beginsWith()"));
    case "endsWith":
      return text.endsWith(expectString(args[0], "endsWith()"));
    case "matches": {
      const pattern = args[0];
      if (!(pattern instanceof RegExp)) return fail("matches() needs a regular expression");
      return pattern.test(text);
    }
    case "toLowerCase":
      return text.toLowerCase();
    case "toUpperCase":
      return text.toUpperCase();
    case "replace":
      // Plain text both ways: no "$&"-style patterns in the replacement.
      return text.split(expectString(args[0], "replace()")).join(expectString(args[1], "replace()"));
    default:
      return fail(`a string has no method ${method}()`);
  }
}
