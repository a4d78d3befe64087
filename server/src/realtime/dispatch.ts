// What each request op does, one handler per op. A handler answers its request itself (at once,
// or after its write commits) or throws a ServiceError, which `dispatch` answers.
import { TreeError, type TreeDb } from '../../../treedb';
import type { SocketOp } from '../context';
import { isRefusal, ServiceError } from '../http/errors';
import type { AccessRules, Reader } from './accessRules';
import type { Connection } from './connection';
import type { Feeds } from './feeds';
import type { Request } from './frames';
import { denied, writeFailed, type WritePath } from './writePath';

/** What the handlers work with, shared by every connection. */
export interface Core {
  engine: TreeDb;
  rules: AccessRules;
  feeds: Feeds;
  writes: WritePath;
  serviceOps?: () => Record<string, SocketOp>;
  /** Signs `connection` in as the holder of `token` (or out, for null), and answers `id`. */
  authenticate(connection: Connection, id: number, token: string | null): void;
  log(tag: string, data?: Record<string, unknown>): void;
}

/** One request in hand: who sent it and the answers it may give. */
interface Call {
  core: Core;
  connection: Connection;
  now: number;
  canRead(path: string[]): boolean;
  answer(result?: unknown): void;
  refuse(error: { code: string; message: string }): void;
  /** The acknowledgement of a write, called once it committed (or failed to). */
  ack(result?: unknown): (error: Error | null) => void;
}

type Op = Request['op'];
type Handler<K extends Op> = (request: Extract<Request, { op: K }>, call: Call) => void;

const HANDLERS: { [K in Op]: Handler<K> } = {
  auth: (request, { core, connection }) => core.authenticate(connection, request.id, request.token),

  ping: (_request, { answer, now }) => answer({ time: now }),

  once: (request, { core, canRead, answer }) => {
    if (!canRead(request.path)) throw denied();
    answer({ value: core.engine.get(request.path) });
  },

  listen: (request, { core, connection, canRead, answer }) => {
    if (!canRead(request.path)) throw denied();
    core.feeds.listen(connection, request.lid, request.kind, request.path);
    answer(request.kind === 'value' ? { value: core.engine.get(request.path) } : {});
  },

  off: (request, { core, connection, answer }) => {
    core.feeds.unlisten(connection, request.lid);
    answer({});
  },

  set: (request, { core, connection, ack }) =>
    core.writes.write(
      connection.auth,
      [{ path: request.path, value: request.value }],
      false,
      ack(),
    ),

  update: (request, { core, connection, ack }) =>
    core.writes.write(connection.auth, request.fields, false, ack()),

  remove: (request, { core, connection, ack }) =>
    core.writes.write(connection.auth, [{ path: request.path, value: null }], false, ack()),

  push: (request, { core, connection, ack }) => {
    const key = request.key ?? core.engine.pushKey();
    const path = [...request.path, key];
    core.writes.write(connection.auth, [{ path, value: request.value }], false, ack({ key }));
  },

  transaction: (request, { core, connection, canRead, answer }) => {
    const { engine } = core;
    if (!canRead(request.path)) throw denied();
    const current = engine.get(request.path);
    if (!engine.matches(request.path, request.expected)) {
      return answer({ committed: false, value: current });
    }
    const writes = [{ path: request.path, value: request.value }];
    core.writes.write(connection.auth, writes, false, (error) =>
      connection.reply(request.id, error ? writeFailed(error) : null, {
        committed: true,
        value: engine.get(request.path),
      }),
    );
  },

  'geo.query': (request, { core, connection, canRead, answer }) => {
    if (!canRead(request.path)) throw denied();
    const criteria = { center: request.center, radius: request.radius };
    core.feeds.queryGeo(connection, request.qid, request.path, criteria);
    answer({});
  },

  'geo.update': (request, { core, connection, answer }) => {
    core.feeds.updateGeo(connection, request.qid, {
      center: request.center,
      radius: request.radius,
    });
    answer({});
  },

  'geo.cancel': (request, { core, connection, answer }) => {
    core.feeds.cancelGeo(connection, request.qid);
    answer({});
  },

  service: (request, { core, connection, answer, refuse }) => {
    const op = core.serviceOps?.()[request.name];
    if (!op) throw new ServiceError('unknown-op', `unknown op "${request.name}"`);
    const refused = (error: unknown) => {
      // A service refuses with `{ code, message }`; anything else is its own fault.
      if (isRefusal(error)) return refuse(error);
      core.log('realtime: service operation failed', { op: request.name, error: String(error) });
      refuse(new ServiceError('internal', 'The request failed.'));
    };
    let result: unknown;
    try {
      result = op(connection.auth, request.body);
    } catch (error) {
      return refused(error);
    }
    if (result instanceof Promise) {
      result.then((value) => answer(value ?? {}), refused);
    } else answer(result ?? {});
  },
};

/** Runs one request of `connection`; whatever it throws is answered as its error. */
export function dispatch(core: Core, connection: Connection, request: Request): void {
  const now = Date.now();
  const read: Reader = (path) => core.engine.get(path);
  const call: Call = {
    core,
    connection,
    now,
    canRead: (path) => core.rules.canRead(connection.auth, path, read, now),
    answer: (result) => connection.reply(request.id, null, result),
    refuse: (error) => connection.reply(request.id, error),
    ack:
      (result = {}) =>
      (error) =>
        connection.reply(request.id, error ? writeFailed(error) : null, result),
  };
  try {
    (HANDLERS[request.op] as Handler<Op>)(request, call);
  } catch (error) {
    if (error instanceof ServiceError) connection.reply(request.id, error);
    else if (error instanceof TreeError) {
      connection.reply(request.id, new ServiceError(error.code, error.message));
    } else {
      core.log('realtime request failed', { op: request.op, error: String(error) });
      connection.reply(request.id, new ServiceError('internal', 'The request failed.'));
    }
  }
}
