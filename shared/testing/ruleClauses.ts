// The `&&` clauses of a rules file, and the file with one of them taken out: for checking that
// every clause is needed, i.e. that some test case notices when it is gone.
//
// A clause is an operand of a chain of `&&` (`a && b && c` has three), wherever the chain
// stands: inside `||`, `!`, `?:` or parentheses alike. Taking one out leaves the rest of its
// chain in place.
import type jsep from 'jsep';
import { parse, print, type Expression } from '../rules/expression';
import { createRules, type Rules } from '../rules/rules';

export interface Clause {
  /** The rule, as "/users/$uid/.write". */
  where: string;
  /** The clause's position among the clauses of its rule, in reading order. */
  index: number;
  text: string;
}

function isAnd(node: Expression): node is jsep.BinaryExpression {
  return node.type === 'BinaryExpression' && (node as jsep.BinaryExpression).operator === '&&';
}

/** The operands of the `&&` chain at `node`. */
function operands(node: Expression): Expression[] {
  if (!isAnd(node)) return [node];
  return [...operands(node.left), ...operands(node.right)];
}

function chainOf(parts: Expression[]): Expression {
  return parts.reduce((left, right) => ({
    type: 'BinaryExpression',
    operator: '&&',
    left,
    right,
  }));
}

function childrenOf(node: Expression): Expression[] {
  switch (node.type) {
    case 'BinaryExpression': {
      const { left, right } = node as jsep.BinaryExpression;
      return [left, right];
    }
    case 'UnaryExpression':
      return [(node as jsep.UnaryExpression).argument];
    case 'ConditionalExpression': {
      const { test, consequent, alternate } = node as jsep.ConditionalExpression;
      return [test, consequent, alternate];
    }
    default:
      return [];
  }
}

function withChildren(node: Expression, children: Expression[]): Expression {
  switch (node.type) {
    case 'BinaryExpression':
      return { ...node, left: children[0], right: children[1] };
    case 'UnaryExpression':
      return { ...node, argument: children[0] };
    case 'ConditionalExpression':
      return { ...node, test: children[0], consequent: children[1], alternate: children[2] };
    default:
      return node;
  }
}

/**
 * Walks the expression in reading order, numbering clauses; `drop` is the number of the clause
 * to take out (or -1 to keep all). Returns the expression and the clauses seen.
 */
function visit(node: Expression, drop: number, seen: Expression[]): Expression {
  if (isAnd(node)) {
    const kept: Expression[] = [];
    for (const part of operands(node)) {
      const number = seen.length;
      seen.push(part);
      const inner = visit(part, drop, seen);
      if (number !== drop) kept.push(inner);
    }
    return chainOf(kept);
  }
  const children = childrenOf(node);
  if (children.length === 0) return node;
  return withChildren(
    node,
    children.map((child) => visit(child, drop, seen)),
  );
}

function rulesOf(rulesJson: unknown, where = ''): [string, string][] {
  if (rulesJson === null || typeof rulesJson !== 'object') return [];
  const out: [string, string][] = [];
  for (const [key, value] of Object.entries(rulesJson)) {
    const at = `${where}/${key}`;
    if (typeof value === 'string' && key.startsWith('.') && key !== '.indexOn')
      out.push([at, value]);
    else out.push(...rulesOf(value, at));
  }
  return out;
}

/** Every `&&` clause of a rules file, rule by rule in file order. */
export function clausesOf(rulesJson: { rules: unknown }): Clause[] {
  const out: Clause[] = [];
  for (const [where, source] of rulesOf(rulesJson.rules)) {
    const seen: Expression[] = [];
    visit(parse(source), -1, seen);
    seen.forEach((node, index) => out.push({ where, index, text: print(node) }));
  }
  return out;
}

/** The rules file compiled with one clause taken out. */
export function rulesWithout(rulesJson: { rules: unknown }, clause: Clause): Rules {
  return createRules(rulesJson, (where, node) =>
    where === clause.where ? visit(node, clause.index, []) : node,
  );
}
