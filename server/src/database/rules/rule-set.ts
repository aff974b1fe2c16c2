import type { Json } from "../json.ts";
import type { CompiledRule, RuleNode } from "./compile-rules.ts";
import { type EvaluationContext, holds } from "./evaluate.ts";
import { childNames, RuleSnapshot, valueAt } from "./snapshot.ts";
import type { ReadRequest, ReadTrace, RuleSet, RulesAuth, RulesQuery, WriteRequest } from "./types.ts";

/** A rules node reached along a path, with the wildcards bound on the way there. */
interface Step {
  node: RuleNode;
  depth: number;
  wildcards: ReadonlyMap<string, string>;
}

/** The rule nodes from the root down the path, as far as the rules reach. */
function walk(root: RuleNode, path: readonly string[]): Step[] {
  let step: Step = { node: root, depth: 0, wildcards: new Map() };
  const steps = [step];
  for (const name of path) {
    const next = descend(step, name);
    if (!next) break;
    steps.push(next);
    step = next;
  }
  return steps;
}

function descend(step: Step, name: string): Step | undefined {
  const exact = step.node.children.get(name);
  if (exact) return { node: exact, depth: step.depth + 1, wildcards: step.wildcards };
  const wildcard = step.node.wildcard;
  if (!wildcard) return undefined;
  const wildcards = new Map(step.wildcards).set(wildcard.name, name);
  return { node: wildcard.node, depth: step.depth + 1, wildcards };
}

interface Trees {
  auth: RulesAuth;
  oldRoot: Json;
  /** Undefined for a read, which has no new data. */
  newRoot: Json | undefined;
  now: number;
  /** The query of a read; undefined for a write. */
  query?: RulesQuery | null;
  trace?: ReadTrace;
  compact: boolean;
}

function check(rule: CompiledRule, step: Step, path: readonly string[], trees: Trees): boolean {
  const location = path.slice(0, step.depth);
  const context: EvaluationContext = {
    auth: trees.auth,
    root: new RuleSnapshot(trees.oldRoot, [], trees.trace, trees.compact),
    data: new RuleSnapshot(trees.oldRoot, location, trees.trace, trees.compact),
    newData:
      trees.newRoot === undefined
        ? null
        : new RuleSnapshot(trees.newRoot, location, undefined, trees.compact),
    now: trees.now,
    wildcards: step.wildcards,
    ...(trees.newRoot === undefined ? { query: trees.query ?? null } : {}),
    trace: trees.trace,
  };
  return holds(rule.expr, context);
}

/** Walks of the rules kept at most, by path: writes and listens come back to the same few paths. */
const MAX_WALKS = 4096;

/** Rules compiled from a file, answering the database's questions. */
export class CompiledRuleSet implements RuleSet {
  private readonly walks = new Map<string, Step[]>();

  constructor(private readonly root: RuleNode) {}

  /** The rule nodes down a path (see walk); the steps are never changed, so they are shared. */
  private stepsOf(path: readonly string[]): Step[] {
    const key = path.join("/");
    let steps = this.walks.get(key);
    if (!steps) {
      steps = walk(this.root, path);
      if (this.walks.size >= MAX_WALKS) this.walks.clear();
      this.walks.set(key, steps);
    }
    return steps;
  }

  canRead({ path, auth, root, now, query, trace, compact }: ReadRequest): boolean {
    const trees: Trees = {
      auth,
      oldRoot: root,
      newRoot: undefined,
      now,
      query: query ?? null,
      trace,
      compact: compact === true,
    };
    // Granted at any level down to the path, the read covers everything below.
    return this.stepsOf(path).some((step) => step.node.read && check(step.node.read, step, path, trees));
  }

  canWrite({ path, auth, oldRoot, newRoot, now, children, compact }: WriteRequest): boolean {
    const trees: Trees = { auth, oldRoot, newRoot, now, compact: compact === true };
    const targets = children && children.length > 0 ? children.map((child) => [...path, ...child]) : [path];
    for (const target of targets) {
      const steps = this.stepsOf(target);
      const granted = steps.some((step) => step.node.write && check(step.node.write, step, target, trees));
      if (!granted) return false;
    }
    const validatedAbove = new Set<string>();
    for (const target of targets) {
      const steps = this.stepsOf(target);
      for (const step of steps.slice(0, target.length)) {
        const key = target.slice(0, step.depth).join("/");
        if (validatedAbove.has(key)) continue;
        validatedAbove.add(key);
        if (!this.validates(step, target, trees)) return false;
      }
      const last = steps.at(-1);
      if (last !== undefined && last.depth === target.length && !this.validatesTree(last, target, trees))
        return false;
    }
    return true;
  }

  /** A node that the write leaves absent is being deleted, and a deletion is never validated. */
  private validates(step: Step, path: readonly string[], trees: Trees): boolean {
    const rule = step.node.validate;
    if (!rule) return true;
    if (valueAt(trees.newRoot ?? null, path.slice(0, step.depth), trees.compact) === null) return true;
    return check(rule, step, path, trees);
  }

  /** Validates the written node and every node of the new data below it that the rules reach. */
  private validatesTree(step: Step, path: readonly string[], trees: Trees): boolean {
    const value = valueAt(trees.newRoot ?? null, path, trees.compact);
    if (value === null) return true;
    if (step.node.validate && !check(step.node.validate, step, path, trees)) return false;
    for (const name of childNames(value, trees.compact)) {
      const next = descend(step, name);
      if (next && !this.validatesTree(next, [...path, name], trees)) return false;
    }
    return true;
  }
}
