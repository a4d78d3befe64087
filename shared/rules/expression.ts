// Rule expressions: parsed once with jsep (plus a small plugin for the regular-expression
// literals that `matches` takes) and evaluated over snapshots and the `auth` object. Anything
// outside the rules language (unknown names, methods or operators, type mismatches) is an
// error, and an expression that errs denies.
import jsep from 'jsep';
import { RuleError, RuleSnapshot } from './snapshot';

type Node = jsep.Expression;

export type RuleValue =
  | null
  | boolean
  | number
  | string
  | RegExp
  | RuleSnapshot
  | RuleValue[]
  | { [key: string]: RuleValue };

/** What a rule expression can name: the fixed variables and the `$` keys of its path. */
export interface Scope {
  auth: RuleValue;
  now: number;
  root: RuleSnapshot;
  data: RuleSnapshot;
  /** Absent for reads. */
  newData?: RuleSnapshot;
  wildcards: Record<string, string>;
}

function lookup(scope: Scope, name: string): RuleValue {
  switch (name) {
    case 'auth':
      return scope.auth;
    case 'now':
      return scope.now;
    case 'root':
      return scope.root;
    case 'data':
      return scope.data;
    case 'newData':
      if (scope.newData) return scope.newData;
      break;
    default:
      if (name.startsWith('$') && Object.hasOwn(scope.wildcards, name))
        return scope.wildcards[name];
  }
  return fail(`Unknown name ${name}`);
}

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

export type Compiled = { source: string; node: Node; run: (scope: Scope) => RuleValue };
export type Expression = Node;

export function parse(source: string): Node {
  const node = jsep(source);
  if (node.type === 'Compound') throw new RuleError(`Not one expression: ${source}`);
  return node;
}

export function compile(source: string, rewrite?: (node: Node) => Node): Compiled {
  const parsed = parse(source);
  const node = rewrite ? rewrite(parsed) : parsed;
  return { source, node, run: toRun(node) };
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

function fail(message: string): never {
  throw new RuleError(message);
}

function isPlainObject(value: RuleValue): value is { [key: string]: RuleValue } {
  return (
    value !== null &&
    typeof value === 'object' &&
    !(value instanceof RuleSnapshot) &&
    !(value instanceof RegExp) &&
    !Array.isArray(value)
  );
}

function snapshotMethod(target: RuleSnapshot, name: string, args: RuleValue[]): RuleValue {
  switch (name) {
    case 'val':
      return target.val() as RuleValue;
    case 'child':
      return target.child(args[0]);
    case 'parent':
      return target.parent();
    case 'exists':
      return target.exists();
    case 'hasChild':
      return target.hasChild(args[0]);
    case 'hasChildren':
      return target.hasChildren(args[0]);
    case 'isString':
      return target.isString();
    case 'isNumber':
      return target.isNumber();
    case 'isBoolean':
      return target.isBoolean();
    case 'getPriority':
      return target.getPriority();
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

function property(target: RuleValue, name: string): RuleValue {
  if (typeof target === 'string' && name === 'length') return target.length;
  if (isPlainObject(target)) return Object.hasOwn(target, name) ? target[name] : null;
  return fail(`No property ${name}`);
}

function equal(a: RuleValue, b: RuleValue): boolean {
  if (a === null || b === null) return a === b;
  if (typeof a === 'object' && a !== null) fail('Only values can be compared');
  if (typeof b === 'object' && b !== null) fail('Only values can be compared');
  return a === b;
}

function numbers(a: RuleValue, b: RuleValue, op: string): [number, number] {
  if (typeof a !== 'number' || typeof b !== 'number') fail(`${op} needs numbers`);
  return [a, b];
}

function ordered(a: RuleValue, b: RuleValue, op: string): [number | string, number | string] {
  if (typeof a === 'number' && typeof b === 'number') return [a, b];
  if (typeof a === 'string' && typeof b === 'string') return [a, b];
  return fail(`${op} needs two numbers or two strings`);
}

function binary(op: string, a: RuleValue, b: RuleValue): RuleValue {
  switch (op) {
    case '==':
    case '===':
      return equal(a, b);
    case '!=':
    case '!==':
      return !equal(a, b);
    case '<': {
      const [x, y] = ordered(a, b, op);
      return x < y;
    }
    case '<=': {
      const [x, y] = ordered(a, b, op);
      return x <= y;
    }
    case '>': {
      const [x, y] = ordered(a, b, op);
      return x > y;
    }
    case '>=': {
      const [x, y] = ordered(a, b, op);
      return x >= y;
    }
    case '+':
      if (typeof a === 'string' && typeof b === 'string') return a + b;
      if (typeof a === 'string' && typeof b === 'number') return a + String(b);
      if (typeof a === 'number' && typeof b === 'string') return String(a) + b;
      return numbers(a, b, op).reduce((x, y) => x + y);
    case '-': {
      const [x, y] = numbers(a, b, op);
      return x - y;
    }
    case '*': {
      const [x, y] = numbers(a, b, op);
      return x * y;
    }
    case '/': {
      const [x, y] = numbers(a, b, op);
      return x / y;
    }
    case '%': {
      const [x, y] = numbers(a, b, op);
      return x % y;
    }
    default:
      return fail(`Unknown operator ${op}`);
  }
}

function truth(value: RuleValue, op: string): boolean {
  if (typeof value !== 'boolean') fail(`${op} needs booleans`);
  return value;
}

type Run = (scope: Scope) => RuleValue;

const failing =
  (message: string): Run =>
  () =>
    fail(message);

function identifier(name: string): Run {
  switch (name) {
    case 'auth':
      return (scope) => scope.auth;
    case 'now':
      return (scope) => scope.now;
    case 'root':
      return (scope) => scope.root;
    case 'data':
      return (scope) => scope.data;
    default:
      return (scope) => lookup(scope, name);
  }
}

/**
 * The expression turned into nested closures once, so that a check runs them rather than
 * walking the syntax tree. Errors stay where evaluation meets them, so an expression that errs
 * only on some paths still answers on the others.
 */
function toRun(node: Node): Run {
  switch (node.type) {
    case 'Literal': {
      const { value } = node as jsep.Literal;
      return () => value;
    }
    case 'Identifier':
      return identifier((node as jsep.Identifier).name);
    case 'ArrayExpression': {
      const elements = (node as jsep.ArrayExpression).elements.map((element) =>
        element === null ? failing('Holes in a list') : toRun(element),
      );
      return (scope) => elements.map((element) => element(scope));
    }
    case 'UnaryExpression': {
      const { operator, argument } = node as jsep.UnaryExpression;
      const run = toRun(argument);
      if (operator === '!') return (scope) => !truth(run(scope), '!');
      if (operator === '-') {
        return (scope) => {
          const value = run(scope);
          return typeof value === 'number' ? -value : fail(`Unknown unary operator ${operator}`);
        };
      }
      return (scope) => {
        run(scope);
        return fail(`Unknown unary operator ${operator}`);
      };
    }
    case 'BinaryExpression': {
      const { operator, left, right } = node as jsep.BinaryExpression;
      const a = toRun(left);
      const b = toRun(right);
      if (operator === '&&') return (scope) => truth(a(scope), '&&') && truth(b(scope), '&&');
      if (operator === '||') return (scope) => truth(a(scope), '||') || truth(b(scope), '||');
      if (operator === '===' || operator === '==') return (scope) => equal(a(scope), b(scope));
      if (operator === '!==' || operator === '!=') return (scope) => !equal(a(scope), b(scope));
      return (scope) => binary(operator, a(scope), b(scope));
    }
    case 'ConditionalExpression': {
      const { test, consequent, alternate } = node as jsep.ConditionalExpression;
      const t = toRun(test);
      const c = toRun(consequent);
      const e = toRun(alternate);
      return (scope) => (truth(t(scope), '?:') ? c(scope) : e(scope));
    }
    case 'MemberExpression': {
      const { object, property: prop, computed } = node as jsep.MemberExpression;
      if (computed) return failing('Computed member access');
      const run = toRun(object);
      const name = (prop as jsep.Identifier).name;
      return (scope) => property(run(scope), name);
    }
    case 'CallExpression': {
      const { callee, arguments: argNodes } = node as jsep.CallExpression;
      if (callee.type !== 'MemberExpression' || (callee as jsep.MemberExpression).computed) {
        return failing('Only methods can be called');
      }
      const member = callee as jsep.MemberExpression;
      const target = toRun(member.object);
      const name = (member.property as jsep.Identifier).name;
      const args = argNodes.map(toRun);
      return (scope) => {
        const on = target(scope);
        const values = args.map((arg) => arg(scope));
        if (on instanceof RuleSnapshot) return snapshotMethod(on, name, values);
        if (typeof on === 'string') return stringMethod(on, name, values);
        return fail(`Cannot call ${name} here`);
      };
    }
    default:
      return failing(`Unsupported expression ${node.type}`);
  }
}

/** True only when the expression evaluates to exactly true; errors deny. */
export function holds(rule: Compiled | boolean, scope: Scope): boolean {
  if (typeof rule === 'boolean') return rule;
  try {
    return rule.run(scope) === true;
  } catch (error) {
    if (error instanceof RuleError) return false;
    throw error;
  }
}
