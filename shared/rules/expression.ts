// Rule expressions: parsed once with jsep (plus a small plugin for the regular-expression
// literals that `matches` takes) and compiled, once per rule, into nested closures over the
// state of a check. Anything outside the rules language (unknown names, methods or operators,
// type mismatches) is an error, and an expression that errs denies. Errors stay where
// evaluation meets them, so an expression that errs only on some paths still answers on the
// others.
//
// Snapshot chains whose keys are fixed (`data.parent().child('status').val()`) compile to a read
// of a `Ref`, cached for the check; chains with computed keys build their path when they run.
// Where only the kind of a value matters (compared, tested, combined), `val()` of a record is
// its peek: any record errs there alike, so it is never read whole.
import jsep from 'jsep';
import {
  fail,
  isRecord,
  pathOf,
  RuleError,
  Snapshot,
  type Check,
  type Ref,
  type RuleValue,
} from './snapshot';

type Node = jsep.Expression;

export type { RuleValue } from './snapshot';

const SLASH = 47;
const BACKSLASH = 92;

function gobbleRegex(this: jsep.HookScope, env: { node?: jsep.Expression }) {
  if (this.code !== SLASH) return;
  const start = ++this.index;
  let inClass = false;
  while (this.index < this.expr.length) {
    const code = this.expr.charCodeAt(this.index);
    if (code === BACKSLASH) {
      this.index += 2;
      continue;
    }
    if (code === 91 /* [ */) inClass = true;
    else if (code === 93 /* ] */) inClass = false;
    else if (code === SLASH && !inClass) break;
    this.index += 1;
  }
  if (this.index >= this.expr.length) this.throwError('Unclosed regular expression');
  const pattern = this.expr.slice(start, this.index);
  this.index += 1;
  let flags = '';
  while (/[a-z]/.test(this.expr.charAt(this.index))) {
    flags += this.expr.charAt(this.index);
    this.index += 1;
  }
  if (!/^i?$/.test(flags)) this.throwError(`Unsupported regular expression flags "${flags}"`);
  env.node = {
    type: 'Literal',
    value: new RegExp(pattern, flags),
    raw: this.expr.slice(start - 1, this.index),
  };
}
jsep.hooks.add('gobble-token', gobbleRegex);

// Operators of JavaScript that the rules language does not have.
for (const op of ['??', '|', '^', '&', '<<', '>>', '>>>', '**']) jsep.removeBinaryOp(op);
jsep.removeUnaryOp('~');

/** Where a rule stands, as its compiler needs to know it. */
export interface RuleEnv {
  /** The depth of the rule's node: `data` is the first `depth` keys of the checked path. */
  depth: number;
  /** The `$` variables in scope, each with the index of the path key it names. */
  wildcards: ReadonlyMap<string, number>;
  /** Whether `newData` is defined (`.write` and `.validate`, not `.read`). */
  writing: boolean;
  /** The ref (shared by every rule that names the same place) of a fixed snapshot path. */
  ref(after: boolean, prefix: number, keys: readonly string[]): Ref;
}

type Run = (check: Check) => RuleValue;

export type Compiled = { source: string; node: Node; run: Run };
export type Expression = Node;

export function parse(source: string): Node {
  const node = jsep(source);
  if (node.type === 'Compound') throw new RuleError(`Not one expression: ${source}`);
  return node;
}

export function compile(source: string, env: RuleEnv, rewrite?: (node: Node) => Node): Compiled {
  const parsed = parse(source);
  const node = rewrite ? rewrite(parsed) : parsed;
  return { source, node, run: toRun(node, env, true) };
}

/** An expression written back as rules source (fully parenthesised where operators nest). */
export function print(node: Node): string {
  switch (node.type) {
    case 'Literal': {
      const { value, raw } = node as jsep.Literal;
      return raw ?? JSON.stringify(value);
    }
    case 'Identifier':
      return (node as jsep.Identifier).name;
    case 'ArrayExpression':
      return `[${(node as jsep.ArrayExpression).elements.map((e) => (e ? print(e) : '')).join(', ')}]`;
    case 'UnaryExpression': {
      const { operator, argument } = node as jsep.UnaryExpression;
      return `${operator}${nested(argument)}`;
    }
    case 'BinaryExpression': {
      const { operator, left, right } = node as jsep.BinaryExpression;
      return `${nested(left)} ${operator} ${nested(right)}`;
    }
    case 'ConditionalExpression': {
      const { test, consequent, alternate } = node as jsep.ConditionalExpression;
      return `${nested(test)} ? ${nested(consequent)} : ${nested(alternate)}`;
    }
    case 'MemberExpression': {
      const { object, property: prop } = node as jsep.MemberExpression;
      return `${print(object)}.${print(prop)}`;
    }
    case 'CallExpression': {
      const { callee, arguments: args } = node as jsep.CallExpression;
      return `${print(callee)}(${args.map(print).join(', ')})`;
    }
    default:
      return `<${node.type}>`;
  }
}

function nested(node: Node): string {
  const text = print(node);
  return node.type === 'BinaryExpression' || node.type === 'ConditionalExpression'
    ? `(${text})`
    : text;
}

function isPlainObject(value: RuleValue): value is { [key: string]: RuleValue } {
  return (
    value !== null &&
    typeof value === 'object' &&
    !(value instanceof Snapshot) &&
    !(value instanceof RegExp) &&
    !Array.isArray(value)
  );
}

function concat(path: string[], child: RuleValue): string[] {
  const keys = pathOf(child);
  return keys.length === 0 ? path : [...path, ...keys];
}

/** The methods of a snapshot value (chains compiled to refs do not come here). */
function snapshotMethod(target: Snapshot, name: string, args: RuleValue[]): RuleValue {
  const { check, after, path } = target;
  switch (name) {
    case 'val':
      return check.valAt(after, path) as RuleValue;
    case 'child':
      return new Snapshot(check, after, concat(path, args[0]));
    case 'parent':
      return path.length === 0 ? null : new Snapshot(check, after, path.slice(0, -1));
    case 'exists':
      return check.peekAt(after, path) !== null;
    case 'hasChild':
      return check.peekAt(after, concat(path, args[0])) !== null;
    case 'hasChildren': {
      const children = args[0];
      if (children === undefined) return isRecord(check.peekAt(after, path));
      if (!Array.isArray(children)) return fail('hasChildren() takes a list of names');
      return children.every((child) => check.peekAt(after, concat(path, child)) !== null);
    }
    case 'isString':
      return typeof check.peekAt(after, path) === 'string';
    case 'isNumber':
      return typeof check.peekAt(after, path) === 'number';
    case 'isBoolean':
      return typeof check.peekAt(after, path) === 'boolean';
    case 'getPriority':
      return null;
    default:
      return fail(`Unknown snapshot method ${name}`);
  }
}

function stringArg(value: RuleValue, name: string): string {
  if (typeof value !== 'string') fail(`${name}() takes a string`);
  return value;
}

function stringMethod(target: string, name: string, args: RuleValue[]): RuleValue {
  switch (name) {
    case 'contains':
      return target.includes(stringArg(args[0], name));
    case 'beginsWith':
      return target.startsWith(stringArg(args[0], name));
    case 'endsWith':
      return target.endsWith(stringArg(args[0], name));
    case 'replace':
      return target.split(stringArg(args[0], name)).join(stringArg(args[1], name));
    case 'toLowerCase':
      return target.toLowerCase();
    case 'toUpperCase':
      return target.toUpperCase();
    case 'matches':
      if (!(args[0] instanceof RegExp)) fail('matches() takes a regular expression');
      return args[0].test(target);
    default:
      return fail(`Unknown string method ${name}`);
  }
}

function method(on: RuleValue, name: string, args: RuleValue[]): RuleValue {
  if (on instanceof Snapshot) return snapshotMethod(on, name, args);
  if (typeof on === 'string') return stringMethod(on, name, args);
  return fail(`Cannot call ${name} here`);
}

function property(target: RuleValue, name: string): RuleValue {
  if (typeof target === 'string' && name === 'length') return target.length;
  if (isPlainObject(target)) return Object.hasOwn(target, name) ? target[name] : null;
  return fail(`No property ${name}`);
}

function equal(a: RuleValue, b: RuleValue): boolean {
  if (a === null || b === null) return a === b;
  if (typeof a === 'object') fail('Only values can be compared');
  if (typeof b === 'object') fail('Only values can be compared');
  return a === b;
}

function ordered(a: RuleValue, b: RuleValue, op: string): void {
  if (typeof a === 'number' && typeof b === 'number') return;
  if (typeof a === 'string' && typeof b === 'string') return;
  fail(`${op} needs two numbers or two strings`);
}

function numbers(a: RuleValue, b: RuleValue, op: string): void {
  if (typeof a !== 'number' || typeof b !== 'number') fail(`${op} needs numbers`);
}

function plus(a: RuleValue, b: RuleValue): RuleValue {
  if (typeof a === 'string' && typeof b === 'string') return a + b;
  if (typeof a === 'string' && typeof b === 'number') return a + String(b);
  if (typeof a === 'number' && typeof b === 'string') return String(a) + b;
  numbers(a, b, '+');
  return (a as number) + (b as number);
}

const failing =
  (message: string): Run =>
  () =>
    fail(message);

/** Evaluates `runs` (for the errors they may raise) and then fails. */
const failingAfter =
  (message: string, runs: Run[]): Run =>
  (check) => {
    for (const run of runs) run(check);
    return fail(message);
  };

function identifier(name: string, env: RuleEnv): Run {
  switch (name) {
    case 'auth':
      return (check) => check.authValue();
    case 'now':
      return (check) => check.now;
    case 'root':
      return materialize(start(false, 0));
    case 'data':
      return materialize(start(false, env.depth));
    case 'newData':
      if (env.writing) return materialize(start(true, env.depth));
      break;
    default: {
      const index = env.wildcards.get(name);
      if (index !== undefined) return (check) => check.path[index];
    }
  }
  return failing(`Unknown name ${name}`);
}

// ---- Snapshot chains: `root`, `data` or `newData` followed by `child(x)` and `parent()` calls.

type Step = { keys: string[] } | { child: Run } | { parent: true };

interface Chain {
  after: boolean;
  /** The fixed start: the checked path's first `prefix` keys, then `keys`... */
  prefix: number;
  keys: string[];
  /** ...or nothing: a `parent()` above the root. */
  nulled: boolean;
  /** What follows once a key is computed (or the chain went above the root). */
  rest: Step[];
}

function staticKeys(node: Node): string[] | null {
  if (node.type !== 'Literal') return null;
  const { value } = node as jsep.Literal;
  if (typeof value !== 'string' || value === '') return null;
  return pathOf(value);
}

/** The ref of `ref`'s child named by a literal path (`hasChild('a/b')`), or null. */
function childRef(ref: Ref, name: Node, env: RuleEnv): Ref | null {
  const keys = staticKeys(name);
  return keys ? env.ref(ref.after, ref.prefix, [...ref.keys, ...keys]) : null;
}

function isCall(node: Node, name: string, args: number): node is jsep.CallExpression {
  if (node.type !== 'CallExpression') return false;
  const { callee, arguments: argNodes } = node as jsep.CallExpression;
  return (
    callee.type === 'MemberExpression' &&
    !(callee as jsep.MemberExpression).computed &&
    ((callee as jsep.MemberExpression).property as jsep.Identifier).name === name &&
    argNodes.length === args
  );
}

/** The chain `node` is, or null when it is something else. */
function chainOf(node: Node, env: RuleEnv): Chain | null {
  if (node.type === 'Identifier') {
    const { name } = node as jsep.Identifier;
    if (name === 'root') return start(false, 0);
    if (name === 'data') return start(false, env.depth);
    if (name === 'newData' && env.writing) return start(true, env.depth);
    return null;
  }
  const isChild = isCall(node, 'child', 1);
  if (!isChild && !isCall(node, 'parent', 0)) return null;
  const call = node as jsep.CallExpression;
  const chain = chainOf((call.callee as jsep.MemberExpression).object, env);
  if (!chain) return null;
  const fixed = chain.rest.length === 0 && !chain.nulled;
  if (isChild) {
    const keys = staticKeys(call.arguments[0]);
    if (keys && fixed) chain.keys.push(...keys);
    else if (keys) chain.rest.push({ keys });
    else chain.rest.push({ child: toRun(call.arguments[0], env, true) });
  } else if (!fixed) chain.rest.push({ parent: true });
  else if (chain.keys.length > 0) chain.keys.pop();
  else if (chain.prefix > 0) chain.prefix -= 1;
  else chain.nulled = true;
  return chain;
}

function start(after: boolean, prefix: number): Chain {
  return { after, prefix, keys: [], nulled: false, rest: [] };
}

function refOf(chain: Chain, env: RuleEnv): Ref | null {
  return chain.rest.length === 0 && !chain.nulled
    ? env.ref(chain.after, chain.prefix, chain.keys)
    : null;
}

/** The path a chain with computed keys stands for when it runs, or null above the root. */
function resolver(chain: Chain): (check: Check) => string[] | null {
  const { prefix, keys, nulled, rest } = chain;
  if (!nulled && rest.every((step) => !('parent' in step))) {
    // Only children: each computed key is appended as it comes (most are one key).
    const fixed = rest.map((step) => ('keys' in step ? step.keys : null));
    const computed = rest.map((step) => ('child' in step ? step.child : null));
    const n = rest.length;
    return (check) => {
      const path = check.pathTo(prefix, keys);
      for (let i = 0; i < n; i++) {
        const run = computed[i];
        if (run === null) {
          for (const key of fixed[i] as string[]) path.push(key);
          continue;
        }
        const child = run(check);
        if (typeof child === 'string' && child !== '' && !child.includes('/')) path.push(child);
        else for (const key of pathOf(child)) path.push(key);
      }
      return path;
    };
  }
  return (check) => {
    let path: string[] | null = nulled ? null : check.pathTo(prefix, keys);
    for (const step of rest) {
      if ('parent' in step) {
        if (path === null) return fail('Cannot call parent here');
        if (path.length === 0) path = null;
        else path.pop();
      } else {
        const added = 'keys' in step ? step.keys : pathOf(step.child(check));
        if (path === null) return fail('Cannot call child here');
        for (const key of added) path.push(key);
      }
    }
    return path;
  };
}

/** The chain as a snapshot value. */
function materialize(chain: Chain): Run {
  const { after, prefix, keys } = chain;
  if (chain.rest.length === 0) {
    if (chain.nulled) return () => null;
    return (check) => new Snapshot(check, after, check.pathTo(prefix, keys));
  }
  const resolve = resolver(chain);
  return (check) => {
    const path = resolve(check);
    return path === null ? null : new Snapshot(check, after, path);
  };
}

/** The list of fixed names of a `hasChildren([...])` argument, or null. */
function fixedNames(node: Node): string[][] | null {
  if (node.type !== 'ArrayExpression') return null;
  const names: string[][] = [];
  for (const element of (node as jsep.ArrayExpression).elements) {
    const keys = element && staticKeys(element);
    if (!keys) return null;
    names.push(keys);
  }
  return names;
}

/** A snapshot method of a fixed chain read through the check's cache, or null. */
function refCall(ref: Ref, name: string, args: Node[], env: RuleEnv, scalar: boolean): Run | null {
  if (args.length === 0) {
    switch (name) {
      case 'val':
        return scalar ? (check) => check.peek(ref) : (check) => check.val(ref);
      case 'exists':
        return (check) => check.peek(ref) !== null;
      case 'hasChildren':
        return (check) => isRecord(check.peek(ref));
      case 'isString':
        return (check) => typeof check.peek(ref) === 'string';
      case 'isNumber':
        return (check) => typeof check.peek(ref) === 'number';
      case 'isBoolean':
        return (check) => typeof check.peek(ref) === 'boolean';
      case 'getPriority':
        return () => null;
      default:
        return null;
    }
  }
  if (args.length !== 1) return null;
  if (name === 'hasChild') {
    const child = childRef(ref, args[0], env);
    if (!child) return null;
    return (check) => check.peek(child) !== null;
  }
  if (name === 'hasChildren') {
    const names = fixedNames(args[0]);
    if (!names) return null;
    const children = names.map((keys) => env.ref(ref.after, ref.prefix, [...ref.keys, ...keys]));
    return (check) => {
      for (const child of children) if (check.peek(child) === null) return false;
      return true;
    };
  }
  return null;
}

/** A snapshot method of a chain with computed keys, or null. */
function resolvedCall(chain: Chain, name: string, args: Node[], scalar: boolean): Run | null {
  if (args.length !== 0) return null;
  const resolve = resolver(chain);
  const { after } = chain;
  const at = (check: Check): string[] => {
    const path = resolve(check);
    return path === null ? fail(`Cannot call ${name} here`) : path;
  };
  switch (name) {
    case 'val':
      return scalar
        ? (check) => check.peekAt(after, at(check))
        : (check) => check.valAt(after, at(check)) as RuleValue;
    case 'exists':
      return (check) => check.peekAt(after, at(check)) !== null;
    case 'hasChildren':
      return (check) => isRecord(check.peekAt(after, at(check)));
    case 'isString':
      return (check) => typeof check.peekAt(after, at(check)) === 'string';
    case 'isNumber':
      return (check) => typeof check.peekAt(after, at(check)) === 'number';
    case 'isBoolean':
      return (check) => typeof check.peekAt(after, at(check)) === 'boolean';
    default:
      return null;
  }
}

function callExpression(node: jsep.CallExpression, env: RuleEnv, scalar: boolean): Run {
  const { callee, arguments: argNodes } = node;
  if (callee.type !== 'MemberExpression' || (callee as jsep.MemberExpression).computed) {
    return failing('Only methods can be called');
  }
  const whole = chainOf(node, env);
  if (whole) return materialize(whole);
  const member = callee as jsep.MemberExpression;
  const name = (member.property as jsep.Identifier).name;
  const chain = chainOf(member.object, env);
  if (chain) {
    const ref = refOf(chain, env);
    const direct = ref
      ? refCall(ref, name, argNodes, env, scalar)
      : resolvedCall(chain, name, argNodes, scalar);
    if (direct) return direct;
  }
  const target = chain ? materialize(chain) : toRun(member.object, env, true);
  const args = argNodes.map((arg) => toRun(arg, env, false));
  if (args.length === 0) return (check) => method(target(check), name, []);
  if (args.length === 1) {
    const [first] = args;
    return (check) => {
      const on = target(check);
      return method(on, name, [first(check)]);
    };
  }
  return (check) => {
    const on = target(check);
    const values: RuleValue[] = [];
    for (const arg of args) values.push(arg(check));
    return method(on, name, values);
  };
}

function truth(value: RuleValue, op: string): boolean {
  if (typeof value !== 'boolean') fail(`${op} needs booleans`);
  return value;
}

function isValueLiteral(node: Node): boolean {
  if (node.type !== 'Literal') return false;
  const { value } = node as jsep.Literal;
  return value === null || typeof value !== 'object';
}

/** An operand of a comparison, for the comparisons worth a closure of their own. */
type Operand =
  | { literal: string | number | boolean | null }
  | { ref: Ref }
  | { uid: true }
  | { auth: true }
  | { run: Run };

function operand(node: Node, env: RuleEnv, orRun: true): Operand;
function operand(node: Node, env: RuleEnv, orRun: false): Operand | null;
function operand(node: Node, env: RuleEnv, orRun: boolean): Operand | null {
  if (isValueLiteral(node)) {
    return { literal: (node as jsep.Literal).value as string | number | boolean | null };
  }
  if (isCall(node, 'val', 0)) {
    const chain = chainOf(
      ((node as jsep.CallExpression).callee as jsep.MemberExpression).object,
      env,
    );
    const ref = chain && refOf(chain, env);
    if (ref) return { ref };
  }
  if (
    node.type === 'MemberExpression' &&
    !(node as jsep.MemberExpression).computed &&
    (node as jsep.MemberExpression).object.type === 'Identifier' &&
    ((node as jsep.MemberExpression).object as jsep.Identifier).name === 'auth' &&
    ((node as jsep.MemberExpression).property as jsep.Identifier).name === 'uid'
  ) {
    return { uid: true };
  }
  if (node.type === 'Identifier' && (node as jsep.Identifier).name === 'auth')
    return { auth: true };
  return orRun ? { run: toRun(node, env, true) } : null;
}

/** `==` and `===` (the rules language has no type coercion). */
function equality(left: Node, right: Node, env: RuleEnv): Run {
  const test = equalityTest(left, right, env);
  if (test) return runOfTest(test);
  let a = operand(left, env, true);
  let b = operand(right, env, true);
  if ('literal' in a) [a, b] = [b, a];
  if ('literal' in b) {
    const value = b.literal;
    if ('literal' in a) {
      const same = equal(a.literal, value);
      return () => same;
    }
    if ('uid' in a) return (check) => authUid(check) === value;
    // `auth` is null or an object: equal to null or erring.
    if ('auth' in a) {
      if (value === null) return (check) => check.auth === null;
      return (check) => (check.auth === null ? false : fail('Only values can be compared'));
    }
    if ('ref' in a) {
      const { ref } = a;
      if (value === null) return (check) => check.peek(ref) === null;
      return (check) => {
        const found = check.peek(ref);
        if (found === null) return false;
        if (typeof found === 'object') fail('Only values can be compared');
        return found === value;
      };
    }
    const { run } = a;
    if (value === null) return (check) => run(check) === null;
    return (check) => {
      const found = run(check);
      if (found === null) return false;
      if (typeof found === 'object') fail('Only values can be compared');
      return found === value;
    };
  }
  if ('uid' in a && 'ref' in b) [a, b] = [b, a];
  if ('ref' in a && 'uid' in b) {
    const { ref } = a;
    return (check) => equal(check.peek(ref), authUid(check));
  }
  if ('ref' in a && 'ref' in b) {
    const [x, y] = [a.ref, b.ref];
    return (check) => equal(check.peek(x), check.peek(y));
  }
  const x = runOf(a);
  const y = runOf(b);
  return (check) => equal(x(check), y(check));
}

function runOf(operand: Operand): Run {
  if ('literal' in operand) {
    const { literal } = operand;
    return () => literal;
  }
  if ('uid' in operand) return authUid;
  if ('auth' in operand) return (check) => check.authValue();
  if ('ref' in operand) {
    const { ref } = operand;
    return (check) => check.peek(ref);
  }
  return operand.run;
}

/** The operands of a chain of `&&` (or `||`): `a && b && c` has three. */
function chainedOperands(node: Node, operator: string): Node[] {
  if (node.type !== 'BinaryExpression' || (node as jsep.BinaryExpression).operator !== operator) {
    return [node];
  }
  const { left, right } = node as jsep.BinaryExpression;
  return [...chainedOperands(left, operator), ...chainedOperands(right, operator)];
}

// ---- Tests: the clauses a chain of `&&`/`||` evaluates in its own loop, without a closure.

const RUN = 0;
/** The ref's peek is null (`!x.exists()`, `x.val() === null`). */
const IS_NULL = 1;
/** The ref holds the literal `value` (a record errs). */
const IS_VALUE = 2;
/** The ref holds `auth.uid` (signed out errs). */
const IS_UID = 3;
/** The ref and `other` hold the same value (records err). */
const SAME = 4;
/** Signed out (`auth == null`). */
const SIGNED_OUT = 5;
/** `auth.uid` is the literal `value`. */
const UID_IS = 6;
/** The ref holds a value of the kind `value` names (`isString()` and the like). */
const IS_KIND = 7;
/** Every ref of `refs` exists (`hasChildren([...])` of fixed names). */
const ALL_EXIST = 8;
/** Nothing is at the path `resolve` computes (`!x.exists()` of a chain with computed keys). */
const PATH_NULL = 9;

/** Every test has each field (one shape for the chain's loop to read). */
class Test {
  constructor(
    readonly kind: number,
    /** The answer is negated (errors are not). */
    public negate: boolean,
    readonly ref: Ref | null = null,
    readonly other: Ref | null = null,
    readonly value: string | number | boolean | null = null,
    readonly refs: Ref[] | null = null,
    /** For an operand that is not a test (kind RUN). */
    readonly run: Run | null = null,
    readonly resolve: ((check: Check) => string[] | null) | null = null,
  ) {}
}

const authUid = (check: Check): string =>
  check.auth === null ? fail('No property uid') : check.auth.uid;

/** The value at a ref compared with a literal that is not null. */
function holdsValue(found: RuleValue, value: RuleValue): boolean {
  if (found === null) return false;
  if (typeof found === 'object') fail('Only values can be compared');
  return found === value;
}

/** A test's answer, before `negate`. */
function evaluate(test: Test, check: Check): boolean {
  switch (test.kind) {
    case IS_NULL:
      return check.peek(test.ref as Ref) === null;
    case IS_VALUE:
      return holdsValue(check.peek(test.ref as Ref), test.value);
    case IS_UID:
      return equal(check.peek(test.ref as Ref), authUid(check));
    case SAME:
      return equal(check.peek(test.ref as Ref), check.peek(test.other as Ref));
    case SIGNED_OUT:
      return check.auth === null;
    case UID_IS:
      return authUid(check) === test.value;
    case IS_KIND:
      return typeof check.peek(test.ref as Ref) === test.value;
    case ALL_EXIST: {
      for (const child of test.refs as Ref[]) if (check.peek(child) === null) return false;
      return true;
    }
    default: {
      const path = (test.resolve as NonNullable<Test['resolve']>)(check);
      if (path === null) fail('Cannot call exists here');
      return check.peekAt(test.value === 'after', path) === null;
    }
  }
}

function runOfTest(test: Test): Run {
  const { negate } = test;
  return (check) => evaluate(test, check) !== negate;
}

/** The test `node` is, or null when it is something else. */
function testOf(node: Node, env: RuleEnv): Test | null {
  switch (node.type) {
    case 'BinaryExpression': {
      const { operator, left, right } = node as jsep.BinaryExpression;
      if (operator === '===' || operator === '==') return equalityTest(left, right, env);
      if (operator === '!==' || operator === '!=') {
        const test = equalityTest(left, right, env);
        if (test) test.negate = !test.negate;
        return test;
      }
      return null;
    }
    case 'UnaryExpression': {
      const { operator, argument } = node as jsep.UnaryExpression;
      if (operator !== '!') return null;
      const test = testOf(argument, env);
      if (test) test.negate = !test.negate;
      return test;
    }
    case 'CallExpression': {
      const { callee, arguments: args } = node as jsep.CallExpression;
      if (callee.type !== 'MemberExpression' || (callee as jsep.MemberExpression).computed) {
        return null;
      }
      const member = callee as jsep.MemberExpression;
      const chain = chainOf(member.object, env);
      if (!chain) return null;
      const name = (member.property as jsep.Identifier).name;
      const ref = refOf(chain, env);
      if (!ref) {
        if (name !== 'exists' || args.length !== 0) return null;
        const after = chain.after ? 'after' : 'before';
        return new Test(PATH_NULL, true, null, null, after, null, null, resolver(chain));
      }
      if (args.length === 0) {
        if (name === 'exists') return new Test(IS_NULL, true, ref);
        if (name === 'isString') return new Test(IS_KIND, false, ref, null, 'string');
        if (name === 'isNumber') return new Test(IS_KIND, false, ref, null, 'number');
        if (name === 'isBoolean') return new Test(IS_KIND, false, ref, null, 'boolean');
        return null;
      }
      if (args.length !== 1) return null;
      if (name === 'hasChild') {
        const child = childRef(ref, args[0], env);
        if (!child) return null;
        return new Test(IS_NULL, true, child);
      }
      if (name === 'hasChildren') {
        const names = fixedNames(args[0]);
        if (!names) return null;
        const refs = names.map((keys) => env.ref(ref.after, ref.prefix, [...ref.keys, ...keys]));
        return new Test(ALL_EXIST, false, null, null, null, refs);
      }
      return null;
    }
    default:
      return null;
  }
}

/** `==` and `===` as a test, where its operands are refs, literals and `auth`. */
function equalityTest(left: Node, right: Node, env: RuleEnv): Test | null {
  let a = operand(left, env, false);
  let b = operand(right, env, false);
  if (a === null || b === null) return null;
  if ('literal' in a) [a, b] = [b, a];
  if ('literal' in b) {
    const value = b.literal;
    if ('literal' in a) return null;
    if ('uid' in a) return new Test(UID_IS, false, null, null, value);
    if ('auth' in a) return value === null ? new Test(SIGNED_OUT, false) : null;
    if ('ref' in a) {
      const { ref } = a;
      if (value === null) return new Test(IS_NULL, false, ref);
      return new Test(IS_VALUE, false, ref, null, value);
    }
    return null;
  }
  if ('uid' in a && 'ref' in b) [a, b] = [b, a];
  if ('ref' in a && 'uid' in b) return new Test(IS_UID, false, a.ref);
  if ('ref' in a && 'ref' in b) return new Test(SAME, false, a.ref, b.ref);
  return null;
}

/**
 * A chain of `&&` (`stop` false) or `||` (`stop` true): the operands in order, each a boolean,
 * until one is `stop`. Operands that are tests are evaluated in the chain's own loop.
 */
function logical(node: jsep.BinaryExpression, env: RuleEnv, stop: boolean): Run {
  const parts = chainedOperands(node, node.operator);
  const tests = parts.map(
    (part): Test =>
      testOf(part, env) ?? new Test(RUN, false, null, null, null, null, toRun(part, env, true)),
  );
  const n = tests.length;
  const kinds = tests.map((test) => test.kind);
  // A test answers `stop` when its answer before negation is `stop !== negate`.
  const stopsAt = tests.map((test) => stop !== test.negate);
  const runs = tests.map((test) => test.run ?? null);
  const message = `${node.operator} needs booleans`;
  return (check) => {
    for (let i = 0; i < n; i++) {
      if (kinds[i] === RUN) {
        const x = (runs[i] as Run)(check);
        if (x === stop) return stop;
        if (x !== !stop) fail(message);
      } else if (evaluate(tests[i], check) === stopsAt[i]) return stop;
    }
    return !stop;
  };
}

function binaryExpression(node: jsep.BinaryExpression, env: RuleEnv): Run {
  const { operator, left, right } = node;
  if (operator === '===' || operator === '==') return equality(left, right, env);
  if (operator === '!==' || operator === '!=') {
    const run = equality(left, right, env);
    return (check) => !run(check);
  }
  if (operator === '&&') return logical(node, env, false);
  if (operator === '||') return logical(node, env, true);
  const a = toRun(left, env, true);
  const b = toRun(right, env, true);
  switch (operator) {
    case '<':
      return (check) => {
        const x = a(check);
        const y = b(check);
        ordered(x, y, operator);
        return (x as number) < (y as number);
      };
    case '<=':
      return (check) => {
        const x = a(check);
        const y = b(check);
        ordered(x, y, operator);
        return (x as number) <= (y as number);
      };
    case '>':
      return (check) => {
        const x = a(check);
        const y = b(check);
        ordered(x, y, operator);
        return (x as number) > (y as number);
      };
    case '>=':
      return (check) => {
        const x = a(check);
        const y = b(check);
        ordered(x, y, operator);
        return (x as number) >= (y as number);
      };
    case '+':
      return (check) => plus(a(check), b(check));
    case '-':
    case '*':
    case '/':
    case '%': {
      const apply =
        operator === '-'
          ? (x: number, y: number) => x - y
          : operator === '*'
            ? (x: number, y: number) => x * y
            : operator === '/'
              ? (x: number, y: number) => x / y
              : (x: number, y: number) => x % y;
      return (check) => {
        const x = a(check);
        const y = b(check);
        numbers(x, y, operator);
        return apply(x as number, y as number);
      };
    }
    default:
      return failingAfter(`Unknown operator ${operator}`, [a, b]);
  }
}

/**
 * The closure of an expression. `scalar`: the value is only compared, tested or combined, so a
 * record may stand as its peek (every record errs there alike).
 */
function toRun(node: Node, env: RuleEnv, scalar: boolean): Run {
  switch (node.type) {
    case 'Literal': {
      const { value } = node as jsep.Literal;
      return () => value as RuleValue;
    }
    case 'Identifier':
      return identifier((node as jsep.Identifier).name, env);
    case 'ArrayExpression': {
      const elements = (node as jsep.ArrayExpression).elements.map((element) =>
        element === null ? failing('Holes in a list') : toRun(element, env, false),
      );
      return (check) => {
        const values: RuleValue[] = [];
        for (const element of elements) values.push(element(check));
        return values;
      };
    }
    case 'UnaryExpression': {
      const { operator, argument } = node as jsep.UnaryExpression;
      if (operator === '!' && isCall(argument, 'exists', 0)) {
        const chain = chainOf(
          ((argument as jsep.CallExpression).callee as jsep.MemberExpression).object,
          env,
        );
        const ref = chain && refOf(chain, env);
        if (ref) return (check) => check.peek(ref) === null;
      }
      const run = toRun(argument, env, true);
      if (operator === '!') return (check) => !truth(run(check), '!');
      if (operator === '-') {
        return (check) => {
          const value = run(check);
          return typeof value === 'number' ? -value : fail(`Unknown unary operator ${operator}`);
        };
      }
      return failingAfter(`Unknown unary operator ${operator}`, [run]);
    }
    case 'BinaryExpression':
      return binaryExpression(node as jsep.BinaryExpression, env);
    case 'ConditionalExpression': {
      const { test, consequent, alternate } = node as jsep.ConditionalExpression;
      const t = toRun(test, env, true);
      const c = toRun(consequent, env, scalar);
      const e = toRun(alternate, env, scalar);
      return (check) => (truth(t(check), '?:') ? c(check) : e(check));
    }
    case 'MemberExpression': {
      const { object, property: prop, computed } = node as jsep.MemberExpression;
      if (computed) return failing('Computed member access');
      const name = (prop as jsep.Identifier).name;
      if (name === 'uid' && object.type === 'Identifier') {
        if ((object as jsep.Identifier).name === 'auth') return authUid;
      }
      const run = toRun(object, env, false);
      return (check) => property(run(check), name);
    }
    case 'CallExpression':
      return callExpression(node as jsep.CallExpression, env, scalar);
    default:
      return failing(`Unsupported expression ${node.type}`);
  }
}
