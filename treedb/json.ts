// Values: JSON trees. Inside the engine a record is a Map from key to child; a child is a string,
// a finite number, a boolean or another record. Null, empty records and empty lists are never
// stored. Lists are stored as records with keys "0", "1", ... and read back as lists when every
// key is a non-negative integer and the keys fill more than half of 0..max.
import { integerKey, sortKeys } from './order';
import type { Json } from '../shared/json';
import { keyProblem } from '../shared/keys';
import { MAX_DEPTH, TreeError } from './path';

export type { Json } from '../shared/json';
export type Primitive = string | number | boolean;
export type Branch = Map<string, Node>;
export type Node = Primitive | Branch;

/** One stored leaf: the full path of a primitive value. */
export interface Leaf {
  path: string[];
  value: Primitive;
}

export function isBranch(node: Node | null | undefined): node is Branch {
  return node instanceof Map;
}

/**
 * Validates and normalises a value into a node (null when nothing would be stored). `depth` is
 * the depth of the path it is written at, so the total depth stays bounded; `where` names that
 * path in error messages.
 */
export function toNode(
  value: unknown,
  depth = 0,
  where: string | readonly string[] = '',
): Node | null {
  try {
    return nodeOf(value, depth);
  } catch (error) {
    if (!(error instanceof InvalidValue)) throw error;
    const base = typeof where === 'string' ? where : where.join('/');
    const at = [base, ...error.keys.reverse()].filter((k) => k !== '').join('/');
    throw new TreeError('database/invalid-value', `Invalid value at "${at}": ${error.message}`);
  }
}

/** Thrown inside nodeOf; collects the keys down to the offending value on the way out. */
class InvalidValue extends Error {
  readonly keys: string[] = [];
}

function nodeOf(value: unknown, depth: number): Node | null {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new InvalidValue(`${value} is not a finite number`);
      return value;
    case 'undefined':
      throw new InvalidValue('undefined (write null to remove)');
    case 'object':
      break;
    default:
      throw new InvalidValue(`a ${typeof value} is not JSON`);
  }
  if (depth >= MAX_DEPTH) throw new InvalidValue(`nested deeper than ${MAX_DEPTH} keys`);
  const branch: Branch = new Map();
  let key = '';
  try {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        key = String(i);
        const child = nodeOf(value[i], depth + 1);
        if (child !== null) branch.set(key, child);
      }
    } else {
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        throw new InvalidValue('only plain records, lists and primitives can be stored');
      }
      for (key of Object.keys(value)) {
        const problem = keyProblem(key);
        if (problem) throw new InvalidValue(problem);
        const child = nodeOf((value as Record<string, unknown>)[key], depth + 1);
        if (child !== null) branch.set(key, child);
      }
    }
  } catch (error) {
    if (error instanceof InvalidValue && key !== '') error.keys.push(key);
    throw error;
  }
  return branch.size > 0 ? branch : null;
}

/** Sets a record's own key, `__proto__` included (as data, never as the prototype). */
export function setOwn(record: Record<string, Json>, key: string, value: Json): void {
  if (key === '__proto__') {
    Object.defineProperty(record, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    record[key] = value;
  }
}

/**
 * The length of the list a branch is shown as: its keys are all indexes and more than half of the
 * places up to the largest are filled. -1: it is shown as a record.
 */
export function listLength(branch: ReadonlyMap<string, unknown>): number {
  let max = -1;
  for (const key of branch.keys()) {
    const n = integerKey(key);
    if (n === undefined || n < 0) return -1;
    if (n > max) max = n;
  }
  return branch.size * 2 > max + 1 ? max + 1 : -1;
}

/** A fresh JSON copy of a node, records in key order, lists by the more-than-half rule. */
export function toJson(node: Node | null | undefined): Json {
  if (node === null || node === undefined) return null;
  if (!isBranch(node)) return node;
  const length = listLength(node);
  if (length >= 0) {
    const list: Json[] = new Array<Json>(length).fill(null);
    for (const [key, child] of node) list[Number(key)] = toJson(child);
    return list;
  }
  const record: Record<string, Json> = {};
  for (const key of sortKeys(node.keys())) setOwn(record, key, toJson(node.get(key)));
  return record;
}

/** A deep copy of a JSON value (records keep their key order). */
export function copyJson(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyJson);
  const record: Record<string, Json> = {};
  for (const key of Object.keys(value)) setOwn(record, key, copyJson(value[key]));
  return record;
}

export function nodeEqual(a: Node | null | undefined, b: Node | null | undefined): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (!isBranch(a) || !isBranch(b)) return false;
  if (a.size !== b.size) return false;
  for (const [key, child] of a) if (!nodeEqual(child, b.get(key))) return false;
  return true;
}

/** Equality of two values as stored (null fields and empty records do not count). */
export function jsonEqual(a: Json | undefined, b: Json | undefined): boolean {
  return nodeEqual(toNode(a ?? null), toNode(b ?? null));
}

/**
 * What a node is, without copying what lies below it: the primitive, an empty object standing
 * for a record (stored records are never empty), or null.
 */
export function peekNode(node: Node | null | undefined): Json {
  if (node === null || node === undefined) return null;
  return isBranch(node) ? {} : node;
}

export function childOf(node: Node | null | undefined, key: string): Node | null {
  return isBranch(node) ? (node.get(key) ?? null) : null;
}

export function nodeAt(
  node: Node | null | undefined,
  path: readonly string[],
  from = 0,
): Node | null {
  let current: Node | null | undefined = node;
  for (let i = from; i < path.length; i++) {
    if (!isBranch(current)) return null;
    current = current.get(path[i]);
  }
  return current ?? null;
}

/** The leaves of a value written at `path`, in key order (lists give keys "0", "1", ...). */
export function leavesOf(path: readonly string[], value: Json): Leaf[] {
  const out: Leaf[] = [];
  collectLeaves(toNode(value, path.length), path.slice(), out);
  return out;
}

export function collectLeaves(node: Node | null, path: string[], out: Leaf[]): void {
  if (node === null) return;
  if (!isBranch(node)) {
    out.push({ path: path.slice(), value: node });
    return;
  }
  for (const key of sortKeys(node.keys())) {
    path.push(key);
    collectLeaves(node.get(key) as Node, path, out);
    path.pop();
  }
}
