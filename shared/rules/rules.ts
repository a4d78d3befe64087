// The evaluator of the rules format, free of Node APIs so that the in-process adapter can run
// the same rules file (imported as JSON) as Kindlos Cloud. The rules file is compiled once: every
// expression into closures (see expression.ts) that know the depth of their node and the path
// index of each `$` variable, every fixed snapshot path into a ref with a slot of the check's
// cache.
import type { AuthInfo } from '../authInfo';
import type { Json } from '../json';
import { compile, type Expression, type RuleEnv } from './expression';
import { Check, RuleError, viewOf, type Ref, type Source } from './snapshot';

export type { Reader, Source, TreeView } from './snapshot';

export interface Rules {
  canRead(auth: AuthInfo | null, path: string[], read: Source, now: number): boolean;
  /**
   * `writes` are the paths and values of one (multi-path) write; `before` and `after` read the
   * whole tree before and after all of them, and differ nowhere else than on, above and below
   * the written paths (give views that peek, so that a check costs what its rules read rather
   * than the size of the records they look at).
   */
  canWrite(
    auth: AuthInfo | null,
    writes: { path: string[]; value: Json }[],
    before: Source,
    after: Source,
    now: number,
  ): boolean;
}

/** A compiled rule, numbered for the check's memory of its answer. */
interface Compiled {
  run: (check: Check) => unknown;
  slot: number;
  depth: number;
}

type Rule = Compiled | boolean;

interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
  /** `newData` at this node: a `.validate` is skipped where it does not exist. */
  written: Ref;
}

/**
 * Changes an expression as it is compiled; `where` names the rule ("/users/$uid/.write"). For
 * tests that weaken one rule at a time.
 */
export type Rewrite = (where: string, node: Expression) => Expression;

/** Where a node stands: the keys down to it (null where a wildcard matched) and its `$` names. */
interface Place {
  keys: (string | null)[];
  wildcards: Map<string, number>;
}

/** The refs of one rules file, each place named once however a rule spells it. */
class Refs {
  private readonly all = new Map<string, Ref>();
  longestPrefix = 0;

  get size(): number {
    return this.all.size;
  }

  /**
   * The ref of `keys` after the first `prefix` keys of the path at `place`. Keys of the prefix
   * that the place fixes (named, not wildcards) move into `keys`, so that `data.child('status')`
   * at a request and `data` at its status are one ref.
   */
  at(place: Place, after: boolean, prefix: number, keys: readonly string[]): Ref {
    let start = prefix;
    while (start > 0 && place.keys[start - 1] !== null) start -= 1;
    const fixed = [...(place.keys.slice(start, prefix) as string[]), ...keys];
    const name = `${after ? 'after' : 'before'}:${start}:${JSON.stringify(fixed)}`;
    let ref = this.all.get(name);
    if (!ref) {
      const before = after ? this.at(place, false, prefix, keys) : null;
      ref = { slot: this.all.size, after, prefix: start, keys: fixed, before };
      this.all.set(name, ref);
      this.longestPrefix = Math.max(this.longestPrefix, start);
    }
    return ref;
  }
}

class Compiler {
  readonly refs = new Refs();
  rules = 0;
  /** The depth of the deepest rule. */
  deepest = 0;

  constructor(private readonly rewrite?: Rewrite) {}

  private rule(value: unknown, where: string, place: Place, writing: boolean): Rule {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'string') {
      const env: RuleEnv = {
        depth: place.keys.length,
        wildcards: place.wildcards,
        writing,
        ref: (after, prefix, keys) => this.refs.at(place, after, prefix, keys),
      };
      const rewrite = this.rewrite;
      let run: Compiled['run'];
      try {
        ({ run } = compile(value, env, rewrite && ((node) => rewrite(where, node))));
      } catch (error) {
        throw new Error(`Rule at ${where} does not parse: ${(error as Error).message}`);
      }
      this.deepest = Math.max(this.deepest, env.depth);
      return { run, slot: this.rules++, depth: env.depth };
    }
    throw new Error(`Rule at ${where} must be a string or a boolean`);
  }

  node(spec: unknown, where: string, place: Place): RuleNode {
    if (spec === null || typeof spec !== 'object' || Array.isArray(spec)) {
      throw new Error(`Rules at ${where} must be an object`);
    }
    const depth = place.keys.length;
    const node: RuleNode = {
      children: new Map(),
      written: this.refs.at(place, true, depth, []),
    };
    for (const [key, value] of Object.entries(spec)) {
      const at = `${where}/${key}`;
      if (key === '.read') node.read = this.rule(value, at, place, false);
      else if (key === '.write') node.write = this.rule(value, at, place, true);
      else if (key === '.validate') node.validate = this.rule(value, at, place, true);
      else if (key === '.indexOn') continue;
      else if (key.startsWith('.')) throw new Error(`Unknown rule ${at}`);
      else if (key.startsWith('$')) {
        if (node.wildcard) throw new Error(`Two wildcards at ${where}`);
        const wildcards = new Map(place.wildcards).set(key, depth);
        const below = { keys: [...place.keys, null], wildcards };
        node.wildcard = { name: key, node: this.node(value, at, below) };
      } else {
        const below = { keys: [...place.keys, key], wildcards: place.wildcards };
        node.children.set(key, this.node(value, at, below));
      }
    }
    return node;
  }
}

/**
 * True only when the rule evaluates to exactly true; errors deny. A rule depends on nothing but
 * the keys of the path down to its node, so its answer holds for every path of the check that
 * shares them.
 */
function holds(rule: Rule, check: Check): boolean {
  if (typeof rule === 'boolean') return rule;
  const known = check.answer(rule.slot, rule.depth);
  if (known !== -1) return known === 1;
  let answer: boolean;
  try {
    answer = rule.run(check) === true;
  } catch (error) {
    if (!(error instanceof RuleError)) throw error;
    answer = false;
  }
  check.remember(rule.slot, answer);
  return answer;
}

function childOf(node: RuleNode, key: string): RuleNode | undefined {
  if (node.children.size === 0) return node.wildcard?.node;
  return node.children.get(key) ?? node.wildcard?.node;
}

function validates(node: RuleNode, check: Check): boolean {
  return (
    node.validate === undefined || check.peek(node.written) === null || holds(node.validate, check)
  );
}

/** Every `.validate` below a written value that matches one of its keys. */
function validatesBelow(node: RuleNode, check: Check, value: Json, depth: number): boolean {
  if (value === null || typeof value !== 'object') return true;
  for (const key of Object.keys(value)) {
    const child = childOf(node, key);
    if (!child) continue;
    check.setKey(depth, key);
    const childValue = (value as Record<string, Json>)[key];
    if (!validates(child, check) || !validatesBelow(child, check, childValue, depth + 1)) {
      return false;
    }
  }
  return true;
}

/** Fills `nodes` with the rule nodes down `path`, as far as the rules go; returns how many. */
function walk(root: RuleNode, path: readonly string[], nodes: RuleNode[]): number {
  let node: RuleNode | undefined = root;
  let count = 0;
  for (let depth = 0; ; depth++) {
    nodes[count++] = node;
    if (depth === path.length) return count;
    node = childOf(node, path[depth]);
    if (!node) return count;
  }
}

function allows(
  root: RuleNode,
  check: Check,
  path: string[],
  value: Json,
  nodes: RuleNode[],
): boolean {
  check.moveTo(path);
  const count = walk(root, path, nodes);
  // Granted when a `.write` on the way holds: the first one that does decides.
  let granted = false;
  for (let depth = 0; depth < count; depth++) {
    const write = nodes[depth].write;
    if (write !== undefined && holds(write, check)) {
      granted = true;
      break;
    }
  }
  if (!granted) return false;
  // Every `.validate` on the way, then below the written value.
  for (let depth = 0; depth < count; depth++) if (!validates(nodes[depth], check)) return false;
  return count <= path.length || validatesBelow(nodes[path.length], check, value, path.length);
}

export function createRules(rulesJson: unknown, rewrite?: Rewrite): Rules {
  if (rulesJson === null || typeof rulesJson !== 'object' || !('rules' in rulesJson)) {
    throw new Error('A rules file is an object with "rules"');
  }
  const compiler = new Compiler(rewrite);
  const root = compiler.node((rulesJson as { rules: unknown }).rules, '', {
    keys: [],
    wildcards: new Map(),
  });
  const { refs, rules } = compiler;
  const depths = Math.max(refs.longestPrefix, compiler.deepest);

  // One check's state is kept and reused; a check that starts while another runs (a view
  // calling back into the rules) gets its own.
  let idle: Check | null = new Check(refs.size, depths, rules);
  const take = (): Check => {
    const check = idle ?? new Check(refs.size, depths, rules);
    idle = null;
    return check;
  };

  let spare: RuleNode[] | null = [];

  return {
    canRead(auth, path, read, now) {
      const check = take();
      try {
        check.start(auth, now, viewOf(read), null, null);
        check.moveTo(path);
        let node: RuleNode | undefined = root;
        for (let depth = 0; ; depth++) {
          if (node.read !== undefined && holds(node.read, check)) return true;
          if (depth === path.length) return false;
          node = childOf(node, path[depth]);
          if (!node) return false;
        }
      } finally {
        check.finish();
        idle = check;
      }
    },

    canWrite(auth, writes, before, after, now) {
      const check = take();
      // The rule nodes down one path at a time; a check that starts inside this one gets its own.
      const nodes = spare ?? [];
      spare = null;
      try {
        check.start(auth, now, viewOf(before), viewOf(after), writes);
        for (const { path, value } of writes) {
          if (!allows(root, check, path, value, nodes)) return false;
        }
        return true;
      } finally {
        check.finish();
        idle = check;
        spare = nodes;
      }
    },
  };
}
