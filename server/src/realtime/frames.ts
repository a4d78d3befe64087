// Parsing and checking of the frames a client sends (see server/PROTOCOL.md). Everything from the
// socket is untrusted: each field is checked for type and size before the server acts on it.
import type { Json } from '../context';

export const MAX_FRAME_BYTES = 1 << 20;
const MAX_KEY_BYTES = 768;
const MAX_DEPTH = 32;
const MAX_PATH_SEGMENTS = 32;
const MAX_ID = 2 ** 31;

export class FrameError extends Error {
  constructor(
    readonly code: 'bad-request' | 'too-large' | 'unknown-op',
    message: string,
    readonly id: number | null = null,
  ) {
    super(message);
  }
}

export type Position = [number, number];

export type Request =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'once'; path: string[] }
  | { id: number; op: 'listen'; lid: number; path: string[]; kind: 'value' | 'child_removed' }
  | { id: number; op: 'off'; lid: number }
  | { id: number; op: 'set'; path: string[]; value: Json }
  | { id: number; op: 'update'; path: string[]; fields: { path: string[]; value: Json }[] }
  | { id: number; op: 'remove'; path: string[] }
  | { id: number; op: 'push'; path: string[]; value: Json; key: string | null }
  | { id: number; op: 'transaction'; path: string[]; expected: Json; value: Json }
  | { id: number; op: 'geo.query'; qid: number; path: string[]; center: Position; radius: number }
  | { id: number; op: 'geo.update'; qid: number; center: Position; radius: number }
  | { id: number; op: 'geo.cancel'; qid: number }
  | { id: number; op: 'ping' }
  /** An operation of a mounted service ("messaging.register", ...): the frame's other fields. */
  | { id: number; op: 'service'; name: string; body: Record<string, unknown> };

// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function isValidKey(key: string): boolean {
  return (
    key.length > 0 && !FORBIDDEN_KEY.test(key) && Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES
  );
}

/** Splits a slash path into checked segments; "" and "/" are the root. */
export function parsePath(raw: unknown, field = 'path'): string[] {
  if (typeof raw !== 'string') throw new FrameError('bad-request', `${field} must be a string`);
  const segments = raw.split('/').filter((segment) => segment !== '');
  if (segments.length > MAX_PATH_SEGMENTS) {
    throw new FrameError('bad-request', `${field} is too deep`);
  }
  for (const segment of segments) {
    if (!isValidKey(segment)) throw new FrameError('bad-request', `${field} has an invalid key`);
  }
  return segments;
}

/** Checks that a value is a JSON tree the database can store. */
export function checkValue(value: unknown, depth = 0): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new FrameError('bad-request', 'numbers must be finite');
    return value;
  }
  if (depth >= MAX_DEPTH) throw new FrameError('bad-request', 'the value is nested too deeply');
  if (Array.isArray(value)) {
    for (const item of value) checkValue(item, depth + 1);
    return value as Json;
  }
  if (typeof value === 'object') {
    for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
      if (!isValidKey(key)) throw new FrameError('bad-request', 'the value has an invalid key');
      checkValue(child, depth + 1);
    }
    return value as Json;
  }
  throw new FrameError('bad-request', 'the value is not JSON');
}

function integer(raw: unknown, field: string): number {
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0 || raw > MAX_ID) {
    throw new FrameError('bad-request', `${field} must be a non-negative integer`);
  }
  return raw;
}

function position(raw: unknown): Position {
  if (
    !Array.isArray(raw) ||
    raw.length !== 2 ||
    typeof raw[0] !== 'number' ||
    typeof raw[1] !== 'number' ||
    !(raw[0] >= -90 && raw[0] <= 90) ||
    !(raw[1] >= -180 && raw[1] <= 180)
  ) {
    throw new FrameError('bad-request', 'center must be [latitude, longitude]');
  }
  return [raw[0], raw[1]];
}

function radius(raw: unknown): number {
  if (typeof raw !== 'number' || !(raw >= 0 && raw <= 20_038)) {
    throw new FrameError('bad-request', 'radius must be a number of kilometres');
  }
  return raw;
}

/** Update fields: relative slash paths, none of them inside another. */
function fields(base: string[], raw: unknown): { path: string[]; value: Json }[] {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new FrameError('bad-request', 'fields must be a record');
  }
  const parsed = Object.entries(raw as Record<string, unknown>).map(([relative, value]) => ({
    path: [...base, ...parsePath(relative, 'a field path')],
    value: checkValue(value),
  }));
  const keys = parsed.map((field) => field.path.join('/')).sort();
  for (let i = 1; i < keys.length; i++) {
    if (keys[i] === keys[i - 1] || keys[i].startsWith(keys[i - 1] + '/')) {
      throw new FrameError('bad-request', 'update fields overlap');
    }
  }
  if (parsed.some((field) => field.path.length === 0)) {
    throw new FrameError('bad-request', 'a field path is empty');
  }
  return parsed;
}

export function parseFrame(data: string): Request {
  if (Buffer.byteLength(data, 'utf8') > MAX_FRAME_BYTES) {
    throw new FrameError('too-large', 'the frame is too large');
  }
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    throw new FrameError('bad-request', 'the frame is not JSON');
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
    throw new FrameError('bad-request', 'the frame is not an object');
  }
  const f = frame as Record<string, unknown>;
  const id = typeof f.id === 'number' && Number.isInteger(f.id) && f.id > 0 ? f.id : null;
  if (id === null || id > MAX_ID) throw new FrameError('bad-request', 'id must be a positive integer');
  try {
    return parseRequest(id, f);
  } catch (error) {
    if (error instanceof FrameError) throw new FrameError(error.code, error.message, id);
    throw error;
  }
}

function parseRequest(id: number, f: Record<string, unknown>): Request {
  switch (f.op) {
    case 'auth':
      if (f.token !== null && (typeof f.token !== 'string' || f.token.length > 16_384)) {
        throw new FrameError('bad-request', 'token must be a string or null');
      }
      return { id, op: 'auth', token: f.token };
    case 'once':
      return { id, op: 'once', path: parsePath(f.path) };
    case 'listen':
      if (f.kind !== 'value' && f.kind !== 'child_removed') {
        throw new FrameError('bad-request', 'kind must be "value" or "child_removed"');
      }
      return { id, op: 'listen', lid: integer(f.lid, 'lid'), path: parsePath(f.path), kind: f.kind };
    case 'off':
      return { id, op: 'off', lid: integer(f.lid, 'lid') };
    case 'set':
      return { id, op: 'set', path: parsePath(f.path), value: checkValue(f.value) };
    case 'update': {
      const path = parsePath(f.path);
      return { id, op: 'update', path, fields: fields(path, f.fields) };
    }
    case 'remove':
      return { id, op: 'remove', path: parsePath(f.path) };
    case 'push': {
      const key = f.key === undefined || f.key === null ? null : f.key;
      if (key !== null && (typeof key !== 'string' || !isValidKey(key))) {
        throw new FrameError('bad-request', 'key must be a valid key');
      }
      return { id, op: 'push', path: parsePath(f.path), value: checkValue(f.value), key };
    }
    case 'transaction':
      return {
        id,
        op: 'transaction',
        path: parsePath(f.path),
        expected: checkValue(f.expected ?? null),
        value: checkValue(f.value),
      };
    case 'geo.query':
      return {
        id,
        op: 'geo.query',
        qid: integer(f.qid, 'qid'),
        path: parsePath(f.path),
        center: position(f.center),
        radius: radius(f.radius),
      };
    case 'geo.update':
      return {
        id,
        op: 'geo.update',
        qid: integer(f.qid, 'qid'),
        center: position(f.center),
        radius: radius(f.radius),
      };
    case 'geo.cancel':
      return { id, op: 'geo.cancel', qid: integer(f.qid, 'qid') };
    case 'ping':
      return { id, op: 'ping' };
    default:
      if (typeof f.op === 'string' && /^[a-z][a-zA-Z0-9]*\.[a-zA-Z0-9.]{1,63}$/.test(f.op)) {
        const { id: _id, op: _op, ...body } = f;
        return { id, op: 'service', name: f.op, body };
      }
      throw new FrameError('unknown-op', `unknown op ${JSON.stringify(String(f.op)).slice(0, 80)}`);
  }
}
