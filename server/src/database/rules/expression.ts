/** A rule expression after parsing and checking, ready for the interpreter. */
export type Expr =
  | { kind: "literal"; value: null | boolean | number | string }
  | { kind: "regex"; value: RegExp }
  | { kind: "array"; elements: Expr[] }
  | { kind: "variable"; name: string }
  | { kind: "property"; object: Expr; name: string }
  | { kind: "index"; object: Expr; index: Expr }
  | { kind: "call"; object: Expr; method: MethodName; args: Expr[] }
  | { kind: "unary"; operator: UnaryOperator; argument: Expr }
  | { kind: "binary"; operator: BinaryOperator; left: Expr; right: Expr }
  | { kind: "logical"; operator: LogicalOperator; left: Expr; right: Expr }
  | { kind: "conditional"; test: Expr; consequent: Expr; alternate: Expr };

/**
 * jsep also parses ~ and unary +, so checkUnary tests each operator against this list and refuses
 * what is absent.
 */
export const UNARY_OPERATORS = ["!", "-"] as const;
export type UnaryOperator = (typeof UNARY_OPERATORS)[number];

export const BINARY_OPERATORS = [
  "==",
  "!=",
  "===",
  "!==",
  "<",
  ">",
  "<=",
  ">=",
  "+",
  "-",
  "*",
  "/",
  "%",
] as const;
export type BinaryOperator = (typeof BINARY_OPERATORS)[number];

/**
 * Kept apart from BINARY_OPERATORS because both operands must be boolean and the result becomes a
 * `logical` node; checkBinary looks in this list first.
 */
export const LOGICAL_OPERATORS = ["&&", "||"] as const;
export type LogicalOperator = (typeof LOGICAL_OPERATORS)[number];

/**
 * No name may stand both here and in STRING_METHODS: signatureOf looks a method up by name alone
 * and tries this list first, so a shared name would never reach its string signature.
 */
export const SNAPSHOT_METHODS = [
  "child",
  "parent",
  "val",
  "exists",
  "hasChild",
  "hasChildren",
  "isNumber",
  "isString",
  "isBoolean",
] as const;
export type SnapshotMethod = (typeof SNAPSHOT_METHODS)[number];

export const STRING_METHODS = [
  "contains",
  "beginsWith",
  "endsWith",
  "matches",
  "toLowerCase",
  "toUpperCase",
  "replace",
] as const;
export type StringMethod = (typeof STRING_METHODS)[number];

export type MethodName = SnapshotMethod | StringMethod;
