// The evaluator of the rules format, free of Node APIs so that the in-process adapter can run
// the same rules file (imported as JSON) as Kindlos Cloud.
import type { AuthInfo } from '../authInfo';
import type { Json } from '../json';
import {
  compile,
  holds,
  type Compiled,
  type Expression,
  type RuleValue,
  type Scope,
} from './expression';
import { RuleSnapshot, viewOf, type Source } from './snapshot';

export type { Reader, Source, TreeView } from './snapshot';

export interface Rules {
  canRead(auth: AuthInfo | null, path: string[], read: Source, now: number): boolean;
  /**
   * `writes` are the paths and values of one (multi-path) write; `before` and `after` read the
   * whole tree before and after all of them (give views that peek, so that a check costs what
   * its rules read rather than the size of the records they look at).
   */
  canWrite(
    auth: AuthInfo | null,
    writes: { path: string[]; value: Json }[],
    before: Source,
    after: Source,
    now: number,
  ): boolean;
}

type Rule = Compiled | boolean;

interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/**
 * Changes an expression as it is compiled; `where` names the rule ("/users/$uid/.write"). For
 * tests that weaken one rule at a time.
 */
export type Rewrite = (where: string, node: Expression) => Expression;

function compileRule(value: unknown, where: string, rewrite?: Rewrite): Rule {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    try {
      return compile(value, rewrite && ((node) => rewrite(where, node)));
    } catch (error) {
      throw new Error(`Rule at ${where} does not parse: ${(error as Error).message}`);
    }
  }
  throw new Error(`Rule at ${where} must be a string or a boolean`);
}

function compileNode(spec: unknown, where: string, rewrite?: Rewrite): RuleNode {
  if (spec === null || typeof spec !== 'object' || Array.isArray(spec)) {
    throw new Error(`Rules at ${where} must be an object`);
  }
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(spec)) {
    const at = `${where}/${key}`;
    if (key === '.read') node.read = compileRule(value, at, rewrite);
    else if (key === '.write') node.write = compileRule(value, at, rewrite);
    else if (key === '.validate') node.validate = compileRule(value, at, rewrite);
    else if (key === '.indexOn') continue;
    else if (key.startsWith('.')) throw new Error(`Unknown rule ${at}`);
    else if (key.startsWith('$')) {
      if (node.wildcard) throw new Error(`Two wildcards at ${where}`);
      node.wildcard = { name: key, node: compileNode(value, at, rewrite) };
    } else node.children.set(key, compileNode(value, at, rewrite));
  }
  return node;
}

function authVariable(auth: AuthInfo | null): RuleValue {
  if (auth === null) return null;
  return {
    uid: auth.uid,
    provider: auth.provider,
    token: {
      email: auth.email,
      email_verified: false,
      firebase: { sign_in_provider: auth.provider },
    },
  };
}

interface Step {
  node: RuleNode;
  depth: number;
  wildcards: Record<string, string>;
}

/** The rule nodes along a path, from the root; stops where no rule matches. */
function walk(root: RuleNode, path: string[]): Step[] {
  const steps: Step[] = [{ node: root, depth: 0, wildcards: {} }];
  let current = steps[0];
  for (let depth = 0; depth < path.length; depth++) {
    const key = path[depth];
    const named = current.node.children.get(key);
    let next: Step;
    if (named) next = { node: named, depth: depth + 1, wildcards: current.wildcards };
    else if (current.node.wildcard) {
      const { name, node } = current.node.wildcard;
      next = { node, depth: depth + 1, wildcards: { ...current.wildcards, [name]: key } };
    } else break;
    steps.push(next);
    current = next;
  }
  return steps;
}

function childStep(step: Step, key: string): Step | null {
  const named = step.node.children.get(key);
  if (named) return { node: named, depth: step.depth + 1, wildcards: step.wildcards };
  if (!step.node.wildcard) return null;
  const { name, node } = step.node.wildcard;
  return { node, depth: step.depth + 1, wildcards: { ...step.wildcards, [name]: key } };
}

export function createRules(rulesJson: unknown, rewrite?: Rewrite): Rules {
  if (rulesJson === null || typeof rulesJson !== 'object' || !('rules' in rulesJson)) {
    throw new Error('A rules file is an object with "rules"');
  }
  const root = compileNode((rulesJson as { rules: unknown }).rules, '', rewrite);

  return {
    canRead(auth, path, read, now) {
      const rootSnapshot = new RuleSnapshot(viewOf(read), []);
      const authValue = authVariable(auth);
      return walk(root, path).some(
        (step) =>
          step.node.read !== undefined &&
          holds(step.node.read, {
            wildcards: step.wildcards,
            auth: authValue,
            now,
            root: rootSnapshot,
            data: rootSnapshot.descend(path, step.depth),
          }),
      );
    },

    canWrite(auth, writes, before, after, now) {
      if (writes.length === 0) return true;
      const authValue = authVariable(auth);
      const rootSnapshot = new RuleSnapshot(viewOf(before), []);
      const newRoot = new RuleSnapshot(viewOf(after), []);
      const scopeAt = (step: Step, path: string[]): Scope => ({
        wildcards: step.wildcards,
        auth: authValue,
        now,
        root: rootSnapshot,
        data: rootSnapshot.descend(path, step.depth),
        newData: newRoot.descend(path, step.depth),
      });
      const validates = (step: Step, path: string[]) =>
        step.node.validate === undefined ||
        !newRoot.descend(path, step.depth).exists() ||
        holds(step.node.validate, scopeAt(step, path));

      // Every `.validate` below a written value that matches one of its keys.
      const validatesBelow = (step: Step, path: string[], value: Json): boolean => {
        if (value === null || typeof value !== 'object') return true;
        for (const key of Object.keys(value)) {
          const child = childStep(step, key);
          if (!child) continue;
          const childPath = [...path, key];
          const childValue = (value as Record<string, Json>)[key];
          if (!validates(child, childPath) || !validatesBelow(child, childPath, childValue)) {
            return false;
          }
        }
        return true;
      };

      return writes.every(({ path, value }) => {
        const steps = walk(root, path);
        const granted = steps.some(
          (step) => step.node.write !== undefined && holds(step.node.write, scopeAt(step, path)),
        );
        if (!granted) return false;
        if (!steps.every((step) => validates(step, path))) return false;
        const last = steps[steps.length - 1];
        return last.depth < path.length || validatesBelow(last, path, value);
      });
    },
  };
}
