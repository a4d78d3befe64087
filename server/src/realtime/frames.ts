// The realtime codec (see server/PROTOCOL.md): parsing and checking of the frames a client sends,
// and the encoding of the frames the server sends. Everything from the socket is untrusted: each
// field is checked for type and size before the server acts on it.
import { TreeError, toPath, updatesOf, type GeoEvent, type Json } from '../../../treedb';
import { isValidKey } from '../../../shared/keys';
import type { ListenKind, WirePosition } from '../../../shared/protocol';
import { ServiceError } from '../http/errors';
import { DEFAULT_LIMITS, type Limits } from '../settings';

/** The most the frame limit may be set to. */
export const MAX_FRAME_BYTES = 1 << 20;
const MAX_ID = 2 ** 31;

/** The costs a frame may carry, checked before anything proportional to its size is done. */
export type FrameLimits = Pick<
  Limits,
  'maxFrameBytes' | 'maxUpdateFields' | 'maxValueDepth' | 'maxWriteNodes'
>;

export const DEFAULT_FRAME_LIMITS: FrameLimits = {
  maxFrameBytes: DEFAULT_LIMITS.maxFrameBytes,
  maxUpdateFields: DEFAULT_LIMITS.maxUpdateFields,
  maxValueDepth: DEFAULT_LIMITS.maxValueDepth,
  maxWriteNodes: DEFAULT_LIMITS.maxWriteNodes,
};

/** A frame refused before it ran: "bad-request", "too-large", "unknown-op" or the engine's
 * "database/invalid-path"; `id` is the frame's own when it could be read. */
export class FrameError extends ServiceError {
  constructor(
    code: string,
    message: string,
    readonly id: number | null = null,
  ) {
    super(code, message);
  }
}

/** A parsed request; `nodes` counts the keys and values a write carries (its cost). */
/**
 * `wid`: the client's own id of a write (letters, digits, "-" and "_", at most 64), the same each
 * time it sends that write again; a cluster stores a write sent again under the same id once.
 */
export type Request = RequestOp & { nodes?: number; wid?: string };

const WRITE_ID = /^[A-Za-z0-9_-]{1,64}$/;

type RequestOp =
  /**
   * `version`: the protocol version the client speaks (1 when it says none). `renew`: the token
   * replaces the one a signed-in socket holds, keeping its listeners (see RealtimeHub.renew).
   */
  | { id: number; op: 'auth'; token: string | null; version: number; renew: boolean }
  | { id: number; op: 'once'; path: string[] }
  | { id: number; op: 'listen'; lid: number; path: string[]; kind: ListenKind }
  | { id: number; op: 'listens'; listeners: ListenArgs[] }
  | { id: number; op: 'off'; lid: number }
  | { id: number; op: 'set'; path: string[]; value: Json }
  | { id: number; op: 'update'; path: string[]; fields: { path: string[]; value: Json }[] }
  | { id: number; op: 'remove'; path: string[] }
  | { id: number; op: 'push'; path: string[]; value: Json; key: string | null }
  | { id: number; op: 'transaction'; path: string[]; expected: Json; value: Json }
  | {
      id: number;
      op: 'geo.query';
      qid: number;
      path: string[];
      center: WirePosition;
      radius: number;
    }
  | { id: number; op: 'geo.update'; qid: number; center: WirePosition; radius: number }
  | { id: number; op: 'geo.cancel'; qid: number }
  | { id: number; op: 'ping' }
  /** An operation of a mounted service ("messaging.register", ...): the frame's other fields. */
  | { id: number; op: 'service'; name: string; body: Record<string, unknown> };

/** One listener of a `listens` frame, as a `listen` frame names it. */
export interface ListenArgs {
  lid: number;
  path: string[];
  kind: ListenKind;
  /** Why its path cannot be listened to (answered for this listener alone). */
  invalid?: { code: string; message: string };
}

/** The most listeners one `listens` frame may open. */
export const MAX_LISTENS_PER_FRAME = 1000;

function listenArgs(f: Record<string, unknown>): ListenArgs {
  if (f.kind !== 'value' && f.kind !== 'child_removed') {
    throw new FrameError('bad-request', 'kind must be "value" or "child_removed"');
  }
  return { lid: integer(f.lid, 'lid'), path: parsePath(f.path), kind: f.kind };
}

/** A slash path checked by the engine's rules for keys ("database/invalid-path" otherwise). */
export function parsePath(raw: unknown, field = 'path'): string[] {
  if (typeof raw !== 'string') throw new FrameError('bad-request', `${field} must be a string`);
  return toPath(raw);
}

/**
 * Counts the keys and values of `raw` (stopping as soon as a limit is passed): a write is refused
 * for its size before the engine prepares it. The engine itself checks keys and numbers.
 */
class WriteMeter {
  nodes = 0;

  constructor(private readonly limits: FrameLimits) {}

  add(raw: unknown, depth = 0): void {
    if (++this.nodes > this.limits.maxWriteNodes) {
      throw new FrameError(
        'invalid-argument',
        `the write has more than ${this.limits.maxWriteNodes} keys and values`,
      );
    }
    if (raw === null || typeof raw !== 'object') return;
    if (depth >= this.limits.maxValueDepth) {
      throw new FrameError(
        'invalid-argument',
        `the value is nested deeper than ${this.limits.maxValueDepth} levels`,
      );
    }
    if (Array.isArray(raw)) for (const item of raw) this.add(item, depth + 1);
    else for (const key in raw) this.add((raw as Record<string, unknown>)[key], depth + 1);
  }
}

/** A value must be there; the engine checks it (keys, numbers) when the write is prepared. */
function value(raw: unknown, meter: WriteMeter): Json {
  if (raw === undefined) throw new FrameError('bad-request', 'value is missing');
  meter.add(raw);
  return raw as Json;
}

function integer(raw: unknown, field: string): number {
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0 || raw > MAX_ID) {
    throw new FrameError('bad-request', `${field} must be a non-negative integer`);
  }
  return raw;
}

function position(raw: unknown): WirePosition {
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

function fields(
  base: string[],
  raw: unknown,
  limits: FrameLimits,
  meter: WriteMeter,
): { path: string[]; value: Json }[] {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new FrameError('bad-request', 'fields must be a record');
  }
  let count = 0;
  for (const key in raw) {
    if (++count > limits.maxUpdateFields) {
      throw new FrameError(
        'invalid-argument',
        `an update may change at most ${limits.maxUpdateFields} fields`,
      );
    }
    meter.add((raw as Record<string, unknown>)[key]);
  }
  return updatesOf(base, raw as Record<string, Json>);
}

/** The size of a frame in bytes, as the limits count it. */
export function frameBytes(data: string): number {
  return Buffer.byteLength(data, 'utf8');
}

export function parseFrame(data: string, limits: FrameLimits = DEFAULT_FRAME_LIMITS): Request {
  if (frameBytes(data) > Math.min(limits.maxFrameBytes, MAX_FRAME_BYTES)) {
    throw new FrameError(
      'too-large',
      `the frame is larger than ${Math.min(limits.maxFrameBytes, MAX_FRAME_BYTES)} bytes`,
    );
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
  if (id === null || id > MAX_ID)
    throw new FrameError('bad-request', 'id must be a positive integer');
  try {
    const meter = new WriteMeter(limits);
    const request: Request = parseRequest(id, f, limits, meter);
    if (meter.nodes > 0) request.nodes = meter.nodes;
    if (f.wid !== undefined) {
      if (typeof f.wid !== 'string' || !WRITE_ID.test(f.wid)) {
        throw new FrameError('bad-request', 'wid must be 1 to 64 letters, digits, "-" or "_"');
      }
      request.wid = f.wid;
    }
    return request;
  } catch (error) {
    if (error instanceof FrameError) throw new FrameError(error.code, error.message, id);
    if (error instanceof TreeError) throw new FrameError(error.code, error.message, id);
    throw error;
  }
}

function parseRequest(
  id: number,
  f: Record<string, unknown>,
  limits: FrameLimits,
  meter: WriteMeter,
): RequestOp {
  switch (f.op) {
    case 'auth':
      if (f.token !== null && (typeof f.token !== 'string' || f.token.length > 16_384)) {
        throw new FrameError('bad-request', 'token must be a string or null');
      }
      if (f.version !== undefined && (typeof f.version !== 'number' || !(f.version >= 1))) {
        throw new FrameError('bad-request', 'version must be a number from 1');
      }
      if (f.renew !== undefined && typeof f.renew !== 'boolean') {
        throw new FrameError('bad-request', 'renew must be a boolean');
      }
      if (f.renew === true && f.token === null) {
        throw new FrameError('bad-request', 'a renewal needs a token');
      }
      return {
        id,
        op: 'auth',
        token: f.token,
        version: Math.floor(f.version ?? 1),
        renew: f.renew === true,
      };
    case 'once':
      return { id, op: 'once', path: parsePath(f.path) };
    case 'listen':
      return { id, op: 'listen', ...listenArgs(f) };
    case 'listens': {
      const list = f.listeners;
      if (!Array.isArray(list) || list.length > MAX_LISTENS_PER_FRAME) {
        throw new FrameError(
          'bad-request',
          `listeners must be a list of at most ${MAX_LISTENS_PER_FRAME} listeners`,
        );
      }
      const listeners = list.map((item: unknown) => {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) {
          throw new FrameError('bad-request', 'each listener must be an object');
        }
        const args = item as Record<string, unknown>;
        try {
          return listenArgs(args);
        } catch (error) {
          if (!(error instanceof TreeError)) throw error;
          // A path the database cannot hold refuses its own listener, not the others.
          const kind = args.kind === 'child_removed' ? 'child_removed' : 'value';
          const invalid = { code: error.code, message: error.message };
          return { lid: integer(args.lid, 'lid'), path: [], kind, invalid } as ListenArgs;
        }
      });
      return { id, op: 'listens', listeners };
    }
    case 'off':
      return { id, op: 'off', lid: integer(f.lid, 'lid') };
    case 'set':
      return { id, op: 'set', path: parsePath(f.path), value: value(f.value, meter) };
    case 'update': {
      const path = parsePath(f.path);
      return { id, op: 'update', path, fields: fields(path, f.fields, limits, meter) };
    }
    case 'remove':
      return { id, op: 'remove', path: parsePath(f.path) };
    case 'push': {
      const key = f.key === undefined || f.key === null ? null : f.key;
      if (key !== null && (typeof key !== 'string' || !isValidKey(key))) {
        throw new FrameError('bad-request', 'key must be a valid key');
      }
      return { id, op: 'push', path: parsePath(f.path), value: value(f.value, meter), key };
    }
    case 'transaction':
      return {
        id,
        op: 'transaction',
        path: parsePath(f.path),
        expected: value(f.expected ?? null, meter),
        value: value(f.value, meter),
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

/** The frames the server sends on its own (not as the answer to a request). */
export type ServerEvent =
  | { ev: 'hello'; time: number; version: number }
  /** `resent`: sent again after the tree was reloaded, perhaps the value the client has. */
  | { ev: 'value'; path: string; value: Json; resent?: true }
  /** Each operation: a path relative to `path` ("" for itself) and its value (null removes). */
  | { ev: 'patch'; path: string; ops: [string, Json][] }
  | { ev: 'child_removed'; path: string; key: string; value: Json }
  | {
      ev: 'geo';
      qid: number;
      type: GeoEvent;
      key: string;
      position: [number, number];
      distance: number;
    }
  | { ev: 'push'; payload: unknown }
  /** A listener (`lid`) or a geo query (`qid`) ended because its user may not read it. */
  | { ev: 'cancelled'; lid: number; error: { code: string; message: string } }
  | { ev: 'cancelled'; qid: number; error: { code: string; message: string } };

export function encodeEvent(event: ServerEvent): string {
  return JSON.stringify(event);
}

/** The answer to request `id` (null when the frame's own id could not be read). */
export function encodeReply(
  id: number | null,
  error: { code: string; message: string } | null,
  result?: unknown,
): string {
  const frame = error
    ? { id, ok: false, error: { code: error.code, message: error.message } }
    : { id, ok: true, result };
  return JSON.stringify(frame);
}
