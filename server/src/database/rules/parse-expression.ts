/*
 * Turns the text of one rule into the Expr tree that the interpreter runs, refusing whatever the
 * rules language lacks. jsep parses the text, helped by a hook registered at module load that adds
 * regular expression literals. The check function then walks jsep's tree recursively, and the
 * helper for each kind of node returns its Expr together with a static type, which the parent node
 * tests. Where a value is known only at run time its type is "any", which expectType lets through
 * unless told otherwise. Parse errors and check errors both leave as RuleSyntaxError.
 */
import jsep from "jsep";
import {
  BINARY_OPERATORS,
  type BinaryOperator,
  type Expr,
  LOGICAL_OPERATORS,
  type LogicalOperator,
  type MethodName,
  SNAPSHOT_METHODS,
  type SnapshotMethod,
  STRING_METHODS,
  type StringMethod,
  UNARY_OPERATORS,
  type UnaryOperator,
} from "./expression.ts";

/** A rule expression that the hosted database would refuse to deploy. */
export class RuleSyntaxError extends Error {}

/**
 * The caller describes the rule's place here, because the text alone tells neither whether it is a
 * read rule nor which wildcards lie above it.
 */
export interface ParseScope {
  /** `newData` exists only where something is written: in `.write` and `.validate`. */
  allowNewData: boolean;
  /** The `$` wildcards bound at the rule's location and above it. */
  wildcards: ReadonlySet<string>;
}

/** What is known of a value before evaluation; "any" is decided at run time. */
type StaticType = "boolean" | "number" | "string" | "null" | "snapshot" | "regex" | "array" | "any";

/**
 * The type serves only the checks of the enclosing node; parseExpression drops it and returns the
 * bare expr.
 */
interface Checked {
  expr: Expr;
  type: StaticType;
}

const SLASH = 47;
const BACKSLASH = 92;

/**
 * Regular expression literals (`newData.val().matches(/^[0-9]+$/)`) are part of the rules language
 * but not of jsep's core. A "/" where a token starts can only begin one: as division it would
 * follow a token.
 */
const gobbleRegex: jsep.HookCallback = function gobbleRegex(env) {
  // Returning without setting env.node leaves the token to jsep's own parsing.
  if (this.code !== SLASH) return;
  const source = this.expr;
  let end = this.index + 1;
  // Inside a character class a slash does not end the pattern: in /[/]x/ the scan passes the slash
  // at offset 2 and stops at the one at offset 5.
  let inClass = false;
  while (end < source.length) {
    const code = source.charCodeAt(end);
    if (code === BACKSLASH) {
      // Skips the escaped character as well, so \/ does not close the literal and \[ does not open
      // a class. A backslash at the very end carries `end` past the length, which is why the test
      // after the loop uses >=.
      end += 2;
      continue;
    }
    if (source[end] === "[") inClass = true;
    else if (source[end] === "]") inClass = false;
    else if (code === SLASH && !inClass) break;
    end++;
  }
  if (end >= source.length) this.throwError("unterminated regular expression");
  const pattern = source.slice(this.index + 1, end);
  let flagsEnd = end + 1;
  // Takes every letter that follows, so that /a/gi is refused with "gi" named in the message
  // instead of leaving stray letters for jsep to parse.
  while (flagsEnd < source.length && /[A-Za-z]/.test(source.charAt(flagsEnd))) flagsEnd++;
  const flags = source.slice(end + 1, flagsEnd);
  // Without g or y a RegExp carries no lastIndex from one test to the next, so the one object kept
  // in the tree can be used for many evaluations.
  if (flags !== "" && flags !== "i") {
    this.throwError(`regular expression flag "${flags}" is not supported (only "i")`);
  }
  let value: RegExp | undefined;
  try {
    value = new RegExp(pattern, flags);
  } catch {
    this.throwError(`invalid regular expression /${pattern}/${flags}`);
  }
  const raw = source.slice(this.index, flagsEnd);
  // The index must be past the flags before gobbleTokenProperty runs, since that reads on from the
  // index for a member access or call after the literal.
  this.index = flagsEnd;
  env.node = this.gobbleTokenProperty({ type: "Literal", value, raw });
};

jsep.plugins.register({
  name: "tavolin-rules-regex",
  // The hook goes onto the shared jsep object, so other code in the process using the same jsep
  // instance parses regular expression literals too.
  init() {
    jsep.hooks.add("gobble-token", gobbleRegex);
  },
});

/** Parses one rule expression and checks it as the hosted database does at deploy time. */
export function parseExpression(source: string, scope: ParseScope): Expr {
  // For blank text jsep returns an empty Compound, which check would report as not being a single
  // expression; this gives the clearer message.
  if (source.trim() === "") throw new RuleSyntaxError("empty expression");
  let tree: jsep.Expression;
  try {
    tree = jsep(source);
  } catch (error) {
    throw new RuleSyntaxError((error as Error).message);
  }
  const checked = check(tree, scope);
  // `auth.admin` has type "any" and passes, its value being known only at run time, while a bare
  // `now` is a number and is refused.
  if (checked.type !== "boolean" && checked.type !== "any") {
    throw new RuleSyntaxError(`the expression gives a ${checked.type}, not a boolean`);
  }
  return checked.expr;
}

function check(node: jsep.Expression, scope: ParseScope): Checked {
  switch (node.type) {
    case "Literal":
      return checkLiteral(node as jsep.Literal);
    case "Identifier":
      return checkIdentifier((node as jsep.Identifier).name, scope);
    case "ArrayExpression": {
      // The element types are dropped: the whole is typed just "array", which among the method
      // signatures only hasChildren() accepts.
      const elements = (node as jsep.ArrayExpression).elements.map((element) => {
        if (element === null) throw new RuleSyntaxError("an array may not have holes");
        return check(element, scope).expr;
      });
      return { expr: { kind: "array", elements }, type: "array" };
    }
    case "MemberExpression":
      return checkMember(node as jsep.MemberExpression, scope);
    case "CallExpression":
      return checkCall(node as jsep.CallExpression, scope);
    case "UnaryExpression":
      return checkUnary(node as jsep.UnaryExpression, scope);
    case "BinaryExpression":
      return checkBinary(node as jsep.BinaryExpression, scope);
    case "ConditionalExpression": {
      const conditional = node as jsep.ConditionalExpression;
      const test = check(conditional.test, scope);
      expectType(test, ["boolean"], "the condition of ?:");
      const consequent = check(conditional.consequent, scope);
      const alternate = check(conditional.alternate, scope);
      // Branches of different types make the result "any": `auth != null ? 1 : "a"` can still be
      // an operand of +, with its kind settled at run time.
      return {
        expr: {
          kind: "conditional",
          test: test.expr,
          consequent: consequent.expr,
          alternate: alternate.expr,
        },
        type: consequent.type === alternate.type ? consequent.type : "any",
      };
    }
    case "ThisExpression":
      throw new RuleSyntaxError('"this" is not part of the rules language');
    // jsep gives a Compound for several expressions in a row, such as `true; false`, and a
    // SequenceExpression for a list in parentheses, such as `(true, false)`.
    case "Compound":
    case "SequenceExpression":
      throw new RuleSyntaxError("a rule must be a single expression");
    default:
      throw new RuleSyntaxError(`unsupported expression (${node.type})`);
  }
}

function checkLiteral(node: jsep.Literal): Checked {
  const value = node.value;
  if (value instanceof RegExp) return { expr: { kind: "regex", value }, type: "regex" };
  // Must come before the switch: typeof null is "object", which would end in the default branch as
  // an unsupported literal.
  if (value === null) return { expr: { kind: "literal", value }, type: "null" };
  switch (typeof value) {
    case "boolean":
      return { expr: { kind: "literal", value }, type: "boolean" };
    case "number":
      return { expr: { kind: "literal", value }, type: "number" };
    case "string":
      return { expr: { kind: "literal", value }, type: "string" };
    default:
      throw new RuleSyntaxError(`unsupported literal ${node.raw}`);
  }
}

function checkIdentifier(name: string, scope: ParseScope): Checked {
  const expr: Expr = { kind: "variable", name };
  if (name.startsWith("$")) {
    // The set holds names with their `$`. A bound key is text even when it looks like a number, so
    // `$id < 5` is refused later by expectSameKind.
    if (!scope.wildcards.has(name))
      throw new RuleSyntaxError(`unknown variable ${name}: no such wildcard here`);
    return { expr, type: "string" };
  }
  switch (name) {
    case "auth":
      return { expr, type: "any" };
    case "now":
      return { expr, type: "number" };
    case "root":
    case "data":
      return { expr, type: "snapshot" };
    // allowNewData decides two variables at once: when true, newData exists and query does not;
    // when false, the reverse.
    case "newData":
      if (!scope.allowNewData) throw new RuleSyntaxError("newData is not available in .read rules");
      return { expr, type: "snapshot" };
    case "query":
      if (scope.allowNewData) throw new RuleSyntaxError("query is available only in .read rules");
      return { expr, type: "any" };
    default:
      throw new RuleSyntaxError(`unknown variable ${name}`);
  }
}

/**
 * Properties exist only on "any" values, apart from the length of a string. `data.foo` is
 * therefore refused, and so is `data.exists` without parentheses; a real method call does not pass
 * through here, as checkCall takes its callee apart itself.
 */
function checkMember(node: jsep.MemberExpression, scope: ParseScope): Checked {
  if (node.optional) throw new RuleSyntaxError('"?." is not part of the rules language');
  const object = check(node.object, scope);
  if (!node.computed) {
    const name = (node.property as jsep.Identifier).name;
    // Only a value known to be a string gives a number here; `data.val().length` falls through and
    // stays "any".
    if (object.type === "string" && name === "length") {
      return { expr: { kind: "property", object: object.expr, name }, type: "number" };
    }
    if (object.type !== "any") throw new RuleSyntaxError(`a ${object.type} has no property "${name}"`);
    return { expr: { kind: "property", object: object.expr, name }, type: "any" };
  }
  if (object.type !== "any") throw new RuleSyntaxError(`a ${object.type} cannot be indexed`);
  const index = check(node.property, scope);
  expectType(index, ["string", "number"], "an index");
  return { expr: { kind: "index", object: object.expr, index: index.expr }, type: "any" };
}

interface MethodSignature {
  receiver: "snapshot" | "string";
  /** Allowed static types of each argument (the count is the list's length, or a range). */
  args: StaticType[][];
  /**
   * Counted from the end of args: hasChildren has one entry and optionalArgs 1, so it takes zero
   * or one argument.
   */
  optionalArgs?: number;
  result: StaticType;
}

/**
 * The Record type makes a name added to SNAPSHOT_METHODS a compile error until it has a signature
 * here. parent() is typed as a snapshot even at the root, where there is none, so that case shows
 * only at run time.
 */
const SNAPSHOT_SIGNATURES: Record<SnapshotMethod, MethodSignature> = {
  child: { receiver: "snapshot", args: [["string"]], result: "snapshot" },
  parent: { receiver: "snapshot", args: [], result: "snapshot" },
  val: { receiver: "snapshot", args: [], result: "any" },
  exists: { receiver: "snapshot", args: [], result: "boolean" },
  hasChild: { receiver: "snapshot", args: [["string"]], result: "boolean" },
  hasChildren: { receiver: "snapshot", args: [["array"]], optionalArgs: 1, result: "boolean" },
  isNumber: { receiver: "snapshot", args: [], result: "boolean" },
  isString: { receiver: "snapshot", args: [], result: "boolean" },
  isBoolean: { receiver: "snapshot", args: [], result: "boolean" },
};

const STRING_SIGNATURES: Record<StringMethod, MethodSignature> = {
  contains: { receiver: "string", args: [["string"]], result: "boolean" },
  beginsWith: { receiver: "string", args: [["string"]], result: "boolean" },
  endsWith: { receiver: "string", args: [["string"]], result: "boolean" },
  matches: { receiver: "string", args: [["regex"]], result: "boolean" },
  toLowerCase: { receiver: "string", args: [], result: "string" },
  toUpperCase: { receiver: "string", args: [], result: "string" },
  replace: { receiver: "string", args: [["string"], ["string"]], result: "string" },
};

function signatureOf(name: string): [MethodName, MethodSignature] | undefined {
  // Testing the lists before indexing keeps inherited names such as `constructor` from finding a
  // property of Object.prototype.
  if ((SNAPSHOT_METHODS as readonly string[]).includes(name)) {
    return [name as SnapshotMethod, SNAPSHOT_SIGNATURES[name as SnapshotMethod]];
  }
  if ((STRING_METHODS as readonly string[]).includes(name)) {
    return [name as StringMethod, STRING_SIGNATURES[name as StringMethod]];
  }
  return undefined;
}

function checkCall(node: jsep.CallExpression, scope: ParseScope): Checked {
  const callee = node.callee as jsep.MemberExpression;
  // The method name must be a plain identifier so that its signature can be found before
  // evaluation: `data["val"]()` and `now()` both stop here.
  if (callee.type !== "MemberExpression" || callee.computed || callee.optional) {
    throw new RuleSyntaxError("only methods of snapshots and strings can be called");
  }
  const name = (callee.property as jsep.Identifier).name;
  const found = signatureOf(name);
  if (!found) throw new RuleSyntaxError(`unknown method ${name}()`);
  const [method, signature] = found;
  const object = check(callee.object, scope);
  // A snapshot only comes from root, data, newData and their methods, so it is always known here;
  // a string may also come out of val() or auth.
  const receiverFits =
    signature.receiver === "snapshot"
      ? object.type === "snapshot"
      : object.type === "string" || object.type === "any";
  if (!receiverFits) throw new RuleSyntaxError(`${name}() cannot be called on a ${object.type}`);
  const required = signature.args.length - (signature.optionalArgs ?? 0);
  if (node.arguments.length < required || node.arguments.length > signature.args.length) {
    throw new RuleSyntaxError(`${name}() takes ${describeArgCount(required, signature.args.length)}`);
  }
  const args = node.arguments.map((argument, i) => {
    const checked = check(argument, scope);
    const allowed = signature.args[i];
    if (allowed === undefined)
      throw new RuleSyntaxError(`${name}() takes ${describeArgCount(required, signature.args.length)}`);
    // The pattern of matches() and the list of hasChildren() must be written out in the rule.
    const literalOnly = allowed.includes("regex") || allowed.includes("array");
    // For literal-only arguments "any" is not let through: `matches(auth.pattern)` is refused,
    // while `child(auth.uid)` passes and is left to run time.
    expectType(checked, allowed, `argument ${i + 1} of ${name}()`, !literalOnly);
    return checked.expr;
  });
  return { expr: { kind: "call", object: object.expr, method, args }, type: signature.result };
}

/**
 * 0 and 0 give "no arguments", 1 and 1 "1 argument", 0 and 1 "0 to 1 arguments".
 */
function describeArgCount(min: number, max: number): string {
  if (min === max) return min === 0 ? "no arguments" : `${min} argument${min === 1 ? "" : "s"}`;
  return `${min} to ${max} arguments`;
}

function checkUnary(node: jsep.UnaryExpression, scope: ParseScope): Checked {
  if (!(UNARY_OPERATORS as readonly string[]).includes(node.operator)) {
    throw new RuleSyntaxError(`unsupported operator ${node.operator}`);
  }
  const operator = node.operator as UnaryOperator;
  const argument = check(node.argument, scope);
  if (operator === "!") {
    expectType(argument, ["boolean"], "the operand of !");
    return { expr: { kind: "unary", operator, argument: argument.expr }, type: "boolean" };
  }
  // A negative number has no literal of its own: -1 becomes a unary node around the literal 1.
  expectType(argument, ["number"], "the operand of unary -");
  return { expr: { kind: "unary", operator, argument: argument.expr }, type: "number" };
}

function checkBinary(node: jsep.BinaryExpression, scope: ParseScope): Checked {
  const left = check(node.left, scope);
  const right = check(node.right, scope);
  if ((LOGICAL_OPERATORS as readonly string[]).includes(node.operator)) {
    const operator = node.operator as LogicalOperator;
    expectType(left, ["boolean"], `the left operand of ${operator}`);
    expectType(right, ["boolean"], `the right operand of ${operator}`);
    return { expr: { kind: "logical", operator, left: left.expr, right: right.expr }, type: "boolean" };
  }
  if (!(BINARY_OPERATORS as readonly string[]).includes(node.operator)) {
    throw new RuleSyntaxError(`unsupported operator ${node.operator}`);
  }
  const operator = node.operator as BinaryOperator;
  const expr: Expr = { kind: "binary", operator, left: left.expr, right: right.expr };
  switch (operator) {
    case "==":
    case "!=":
    case "===":
    case "!==":
      // The two sides may differ in type, as in `data.val() === null`, but snapshots, regular
      // expressions and arrays cannot be compared, so `data == null` is refused.
      for (const [side, operand] of [
        ["left", left],
        ["right", right],
      ] as const) {
        expectType(operand, ["boolean", "number", "string", "null"], `the ${side} operand of ${operator}`);
      }
      return { expr, type: "boolean" };
    case "<":
    case ">":
    case "<=":
    case ">=":
      expectType(left, ["number", "string"], `the left operand of ${operator}`);
      expectType(right, ["number", "string"], `the right operand of ${operator}`);
      // Needed besides the two tests above, which look at one side each: `now < "5"` passes both
      // and fails only here.
      expectSameKind(left, right, operator);
      return { expr, type: "boolean" };
    case "+":
      expectType(left, ["number", "string"], "the left operand of +");
      expectType(right, ["number", "string"], "the right operand of +");
      expectSameKind(left, right, operator);
      // After expectSameKind the types differ only when one is "any", and then the known side
      // decides: `auth.n + 1` is typed number and `"a" + auth.uid` string. Two "any" operands stay
      // "any".
      return {
        expr,
        type: left.type === right.type ? left.type : left.type === "any" ? right.type : left.type,
      };
    // Only -, *, / and % arrive here, and they take no strings, so `$id * 1` is refused.
    default:
      expectType(left, ["number"], `the left operand of ${operator}`);
      expectType(right, ["number"], `the right operand of ${operator}`);
      return { expr, type: "number" };
  }
}

/**
 * The `what` text opens the message, as in "an index must be string or number, not boolean".
 */
function expectType(checked: Checked, allowed: StaticType[], what: string, allowAny = true): void {
  if (allowed.includes(checked.type) || (allowAny && checked.type === "any")) return;
  throw new RuleSyntaxError(`${what} must be ${allowed.join(" or ")}, not ${checked.type}`);
}

/**
 * Fails only when both types are known and different; with "any" on either side the question is
 * left to run time.
 */
function expectSameKind(left: Checked, right: Checked, operator: string): void {
  if (left.type !== "any" && right.type !== "any" && left.type !== right.type) {
    throw new RuleSyntaxError(`${operator} cannot combine a ${left.type} with a ${right.type}`);
  }
}
