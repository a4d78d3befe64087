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

// One write check: the variables every rule of it sees. A class with methods rather than
// closures made per check, which a loader that keeps function names would wrap each time.
class WriteCheck {
  constructor(
    readonly auth: RuleValue,
    readonly now: number,
    readonly root: RuleSnapshot,
    readonly newRoot: RuleSnapshot,
  ) {}

  scopeAt(step: Step, path: string[]): Scope {
    return {
      wildcards: step.wildcards,
      auth: this.auth,
      now: this.now,
      root: this.root,
      data: this.root.descend(path, step.depth),
      newData: this.newRoot.descend(path, step.depth),
    };
  }

  validates(step: Step, path: string[]): boolean {
    return (
      step.node.validate === undefined ||
      !this.newRoot.descend(path, step.depth).exists() ||
      holds(step.node.validate, this.scopeAt(step, path))
    );
  }

  /** Every `.validate` below a written value that matches one of its keys. */
  validatesBelow(step: Step, path: string[], value: Json): boolean {
    if (value === null || typeof value !== 'object') return true;
    for (const key of Object.keys(value)) {
      const child = childStep(step, key);
      if (!child) continue;
      const childPath = [...path, key];
      const childValue = (value as Record<string, Json>)[key];
      if (!this.validates(child, childPath) || !this.validatesBelow(child, childPath, childValue)) {
        return false;
      }
    }
    return true;
  }

  allows(root: RuleNode, path: string[], value: Json): boolean {
    const steps = walk(root, path);
    let granted = false;
    for (const step of steps) {
      if (step.node.write !== undefined && holds(step.node.write, this.scopeAt(step, path))) {
        granted = true;
        break;
      }
    }
    if (!granted) return false;
    for (const step of steps) if (!this.validates(step, path)) return false;
    const last = steps[steps.length - 1];
    return last.depth < path.length || this.validatesBelow(last, path, value);
  }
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
      for (const step of walk(root, path)) {
        if (step.node.read === undefined) continue;
        const scope: Scope = {
          wildcards: step.wildcards,
          auth: authValue,
          now,
          root: rootSnapshot,
          data: rootSnapshot.descend(path, step.depth),
        };
        if (holds(step.node.read, scope)) return true;
      }
      return false;
    },

    canWrite(auth, writes, before, after, now) {
      const check = new WriteCheck(
        authVariable(auth),
        now,
        new RuleSnapshot(viewOf(before), []),
        new RuleSnapshot(viewOf(after), []),
      );
      for (const { path, value } of writes) if (!check.allows(root, path, value)) return false;
      return true;
    },
  };
}
