// What each request op does, one handler per op. A handler answers its request itself (at once,
// or after its write commits) or throws a ServiceError, which `dispatch` answers.
import { TreeError, type TreeDb, type WriteOp } from '../../../treedb';
import type { SocketOp } from '../context';
import { isRefusal, ServiceError } from '../http/errors';
import type { Source, Rules as AccessRules } from '../../../shared/rules';
import {
  GEO_ANSWER_EVENTS_VERSION,
  PROTOCOL_VERSION,
  type ListensAnswer,
} from '../../../shared/protocol';
import type { Connection } from './connection';
import type { Feeds } from './feeds';
import type { Request } from './frames';
import type { HubObserver } from './hub';
import {
  ConditionFailed,
  denied,
  writeFailed,
  type WriteCondition,
  type Writer,
} from './writePath';

/** What the handlers work with, shared by every connection. */
export interface Core {
  engine: TreeDb;
  /** Reads the tree for the access rules. */
  read: Source;
  rules: AccessRules;
  /** Where a transaction at a path really reads and writes (a path the privacy step moves). */
  storedPath?(path: string[]): string[];
  feeds: Feeds;
  writes: Writer;
  serviceOps?: () => Record<string, SocketOp>;
  /** Resolves once a read may be answered (a cluster node catching up on others' writes). */
  readBarrier?: () => Promise<void>;
  /** The connection's later frames wait (in order) until `wait` settles and `then` has run. */
  holdUntil(connection: Connection, wait: Promise<void>, then: (error: Error | null) => void): void;
  /** Signs `connection` in as the holder of `token` (or out, for null), and answers `id`. */
  authenticate(connection: Connection, id: number, token: string | null): void;
  /** Gives `connection` a new token, keeping what its holder may still read; answers `id`. */
  renew(connection: Connection, id: number, token: string): void;
  log(tag: string, data?: Record<string, unknown>): void;
  observer?: Pick<HubObserver, 'refused'>;
}

/**
 * One request in hand: who sent it and the answers it may give. A class, so a frame costs one
 * object and no closures.
 */
class Call {
  constructor(
    readonly core: Core,
    readonly connection: Connection,
    readonly id: number,
    readonly op: string,
    readonly now: number,
    readonly wid?: string,
  ) {}

  canRead(path: string[]): boolean {
    return this.core.rules.canRead(this.connection.auth, path, this.core.read, this.now);
  }

  answer(result?: unknown): void {
    this.connection.reply(this.id, null, result);
  }

  /** Answers a request that threw: its refusal, or "internal" for a fault. */
  fail(op: string, error: unknown): void {
    const { core, connection } = this;
    const code =
      error instanceof ServiceError || error instanceof TreeError ? error.code : 'internal';
    core.observer?.refused(op, code, connection.auth?.uid ?? null);
    if (error instanceof ServiceError) this.refuse(error);
    else if (error instanceof TreeError) this.refuse(new ServiceError(error.code, error.message));
    else {
      core.log('realtime request failed', { op, error: String(error) });
      this.refuse(new ServiceError('internal', 'The request failed.'));
    }
  }

  refuse(error: { code: string; message: string }): void {
    this.connection.reply(this.id, error, undefined, this.op);
  }

  /**
   * Writes `writes` as the connection's user; answers `result` once they are committed (or
   * `unmet` when a condition that held at first no longer did when the write was tried again).
   */
  write(
    writes: WriteOp[],
    result: () => unknown = () => ({}),
    condition?: WriteCondition & { unmet(): unknown },
  ): void {
    this.core.writes.write(
      this.connection.auth,
      writes,
      false,
      (error) => {
        if (error instanceof ConditionFailed && condition) {
          return this.connection.reply(this.id, null, condition.unmet(), this.op);
        }
        this.connection.reply(this.id, error ? writeFailed(error) : null, result(), this.op);
      },
      {
        condition,
        order: this.connection,
        writeId:
          this.wid === undefined ? undefined : `${this.connection.auth?.uid ?? ''}:${this.wid}`,
      },
    );
  }
}

type Op = Request['op'];
type Handler<K extends Op> = (request: Extract<Request, { op: K }>, call: Call) => void;

/** Opens a frame's listeners, each checked and answered on its own. */
function openListens(request: Extract<Request, { op: 'listens' }>, call: Call): void {
  const { engine, feeds } = call.core;
  const answers: ListensAnswer[] = request.listeners.map(({ lid, path, kind, invalid }) => {
    if (invalid) return { error: invalid };
    try {
      if (!call.canRead(path)) throw denied();
      feeds.listen(call.connection, lid, kind, path);
      return kind === 'value' ? { value: engine.get(path) } : {};
    } catch (error) {
      if (error instanceof ServiceError || error instanceof TreeError) {
        call.core.observer?.refused('listen', error.code, call.connection.auth?.uid ?? null);
        call.connection.onRefusal?.(error.code, 'listen');
        return { error: { code: error.code, message: error.message } };
      }
      throw error;
    }
  });
  call.answer({ answers });
}

const HANDLERS: { [K in Op]: Handler<K> } = {
  auth: (request, { core, connection }) => {
    // A renewal keeps the socket's listeners, and with them the version they are sent in.
    if (request.renew && request.token !== null) {
      return core.renew(connection, request.id, request.token);
    }
    // Spoken from this answer on: the listeners of the old identity end with it.
    connection.version = Math.min(request.version, PROTOCOL_VERSION);
    core.authenticate(connection, request.id, request.token);
  },

  ping: (_request, call) => call.answer({ time: call.now }),

  once: (request, call) => {
    if (!call.canRead(request.path)) throw denied();
    const barrier = call.core.readBarrier?.();
    if (!barrier) return call.answer({ value: call.core.engine.get(request.path) });
    // A cluster node first takes in what other nodes acknowledged before this read.
    barrier.then(
      () =>
        call.canRead(request.path)
          ? call.answer({ value: call.core.engine.get(request.path) })
          : call.refuse(denied()),
      (error: Error) => call.refuse(writeFailed(error)),
    );
  },

  listen: (request, call) => {
    if (!call.canRead(request.path)) throw denied();
    const open = () => {
      call.core.feeds.listen(call.connection, request.lid, request.kind, request.path);
      call.answer(request.kind === 'value' ? { value: call.core.engine.get(request.path) } : {});
    };
    const barrier = call.core.readBarrier?.();
    if (!barrier) return open();
    // As for a read, a cluster node first takes in what other nodes acknowledged, so that the
    // first value holds it; the connection's later frames (an `off` of this listener) wait.
    call.core.holdUntil(call.connection, barrier, (error) => {
      try {
        if (error) throw writeFailed(error);
        if (!call.canRead(request.path)) throw denied();
        open();
      } catch (failure) {
        call.fail('listen', failure);
      }
    });
  },

  // Many listens in one frame, each checked and opened as its own `listen` would be; one
  // listener's refusal is its answer alone.
  listens: (request, call) => {
    const barrier = call.core.readBarrier?.();
    if (!barrier) return openListens(request, call);
    // One wait for the whole frame, as for a single listen.
    call.core.holdUntil(call.connection, barrier, (error) => {
      try {
        if (error) throw writeFailed(error);
        openListens(request, call);
      } catch (failure) {
        call.fail('listens', failure);
      }
    });
  },

  off: (request, call) => {
    call.core.feeds.unlisten(call.connection, request.lid);
    call.answer({});
  },

  set: (request, call) => call.write([{ path: request.path, value: request.value }]),

  update: (request, call) => call.write(request.fields),

  remove: (request, call) => call.write([{ path: request.path, value: null }]),

  push: (request, call) => {
    const key = request.key ?? call.core.engine.pushKey();
    call.write([{ path: [...request.path, key], value: request.value }], () => ({ key }));
  },

  transaction: (request, call) => {
    const { engine } = call.core;
    const path = call.core.storedPath?.(request.path) ?? request.path;
    if (!call.canRead(path)) throw denied();
    const current = engine.get(path);
    if (!engine.matches(path, request.expected)) {
      return call.answer({ committed: false, value: current });
    }
    call.write(
      [{ path, value: request.value }],
      () => ({ committed: true, value: engine.get(path) }),
      {
        reads: [path],
        holds: () => engine.matches(path, request.expected),
        unmet: () => ({ committed: false, value: engine.get(path) }),
      },
    );
  },

  'geo.query': (request, call) => {
    if (!call.canRead(request.path)) throw denied();
    const criteria = { center: request.center, radius: request.radius };
    const { connection } = call;
    const collect = connection.version >= GEO_ANSWER_EVENTS_VERSION;
    const events = call.core.feeds.queryGeo(
      connection,
      request.qid,
      request.path,
      criteria,
      collect,
    );
    call.answer(events ? { events } : {});
  },

  'geo.update': (request, call) => {
    const criteria = { center: request.center, radius: request.radius };
    const { connection } = call;
    const collect = connection.version >= GEO_ANSWER_EVENTS_VERSION;
    const events = call.core.feeds.updateGeo(connection, request.qid, criteria, collect);
    call.answer(events ? { events } : {});
  },

  'geo.cancel': (request, call) => {
    call.core.feeds.cancelGeo(call.connection, request.qid);
    call.answer({});
  },

  service: (request, call) => {
    const { core } = call;
    const op = core.serviceOps?.()[request.name];
    if (!op) throw new ServiceError('unknown-op', `unknown op "${request.name}"`);
    const refused = (error: unknown) => {
      // A service refuses with `{ code, message }`; anything else is its own fault.
      if (isRefusal(error)) return call.refuse(error);
      core.log('realtime: service operation failed', { op: request.name, error: String(error) });
      call.refuse(new ServiceError('internal', 'The request failed.'));
    };
    let result: unknown;
    try {
      result = op(call.connection.auth, request.body);
    } catch (error) {
      return refused(error);
    }
    if (result instanceof Promise) {
      result.then((value) => call.answer(value ?? {}), refused);
    } else call.answer(result ?? {});
  },
};

/** Runs one request of `connection`; whatever it throws is answered as its error. */
export function dispatch(core: Core, connection: Connection, request: Request): void {
  const op = request.op === 'service' ? request.name : request.op;
  const call = new Call(core, connection, request.id, op, Date.now(), request.wid);
  try {
    (HANDLERS[request.op] as Handler<Op>)(request, call);
  } catch (error) {
    call.fail(request.op, error);
  }
}
