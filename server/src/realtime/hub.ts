// The realtime core: every WebSocket connection, its listeners and geo queries, and the one write
// path (client and privileged) from access check through the engine to the group commit.
//
// Invariants:
// - A connection's frames are handled one at a time, in arrival order, synchronously; a write
//   (and what follows it on its connection) waits for the end of the loop turn, behind the
//   listens and reads that arrived with it.
// - Nothing that reflects a write leaves the server before the write is committed: while a batch
//   is open every outgoing frame waits for its commit (TreeStore.afterCommit), in order.
// - One engine listener per (kind, path) however many connections listen there; its event frame
//   is encoded once and the same bytes go to every connection.
// - A batch that fails to commit is refused to its writers, its events are dropped, and the
//   tree in memory is reloaded from disk.
import type { WebSocket } from 'ws';
import {
  TreeError,
  type Json,
  type LiveGeoQuery,
  type TreeDb,
  type WriteOp,
} from '../../../treedb';
import type { Reader, Rules as AccessRules } from '../../../shared/rules';
import type { AuthInfo, PushPayload, SocketOp } from '../context';
import type { StoredShape, TreeStore } from '../db/treeStore';
import { FrameError, parseFrame, type Request } from './frames';

type PathWrite = WriteOp;

export interface HubOptions {
  engine: TreeDb;
  /** The paths of the app's geo indexes, kept in memory from the start. */
  geoPaths: string[];
  /** How many other paths may get a geo index on demand (each stays in memory). */
  maxExtraGeoPaths?: number;
  store: TreeStore;
  rules: AccessRules;
  verifyIdToken(token: string): AuthInfo | null;
  serviceOps?: () => Record<string, SocketOp>;
  afterWrite?(writes: PathWrite[], auth: AuthInfo | null): void;
  log(tag: string, data?: Record<string, unknown>): void;
  /** Unsent bytes a connection may keep for `slowGraceMs` before it is dropped. */
  softBufferBytes?: number;
  /** Unsent bytes that drop a connection at once. */
  hardBufferBytes?: number;
  slowGraceMs?: number;
  pingIntervalMs?: number;
}

class ClientError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const denied = () => new ClientError('permission-denied', 'Permission denied.');

interface Feed {
  kind: 'value' | 'child_removed';
  path: string;
  connections: Map<Connection, number>;
  stop(): void;
}

interface Connection {
  socket: WebSocket;
  auth: AuthInfo | null;
  /** The ID token `auth` was proven with, checked again when the user's sessions end. */
  token: string | null;
  listeners: Map<number, Feed>;
  queries: Map<number, LiveGeoQuery>;
  slowSince: number | null;
  alive: boolean;
  closed: boolean;
  /** Frames waiting behind a write of this connection (see `handle`). */
  backlog: Request[];
}

/** What one connection may hold: far above what the app uses, well below what hurts the server. */
const MAX_LISTENERS = 10_000;
const MAX_GEO_QUERIES = 100;

const WRITE_OPS = new Set<Request['op']>(['set', 'update', 'remove', 'push', 'transaction']);

function pathString(path: string[]): string {
  return path.join('/');
}

export class RealtimeHub {
  private readonly connections = new Set<Connection>();
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly feeds = new Map<string, Feed>();
  private readonly softLimit: number;
  private readonly hardLimit: number;
  private readonly slowGraceMs: number;
  private readonly pingTimer: NodeJS.Timeout;
  private stopping = false;

  constructor(private readonly options: HubOptions) {
    this.softLimit = options.softBufferBytes ?? 4 << 20;
    this.hardLimit = options.hardBufferBytes ?? 16 << 20;
    this.slowGraceMs = options.slowGraceMs ?? 10_000;
    this.pingTimer = setInterval(() => this.pingAll(), options.pingIntervalMs ?? 30_000);
    this.pingTimer.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  attach(socket: WebSocket): void {
    const connection: Connection = {
      socket,
      auth: null,
      token: null,
      listeners: new Map(),
      queries: new Map(),
      slowSince: null,
      alive: true,
      closed: false,
      backlog: [],
    };
    this.connections.add(connection);
    socket.on('message', (data, isBinary) => {
      if (connection.closed) return;
      if (isBinary) {
        this.reply(connection, null, new ClientError('bad-request', 'Frames must be text.'));
        return;
      }
      this.handle(connection, data.toString());
    });
    socket.on('pong', () => (connection.alive = true));
    socket.on('close', () => this.detach(connection));
    socket.on('error', () => this.detach(connection));
    this.send(connection, JSON.stringify({ ev: 'hello', time: Date.now(), version: 1 }));
  }

  /** A privileged write (services): no access check, persisted and broadcast like any other. */
  writePrivileged(writes: PathWrite[]): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        this.write(null, writes, true, (error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error);
      }
    });
  }

  get(path: string[]): Json {
    return this.options.engine.get(path);
  }

  sendToUser(uid: string, payload: PushPayload): number {
    const connections = this.byUser.get(uid);
    if (!connections || connections.size === 0) return 0;
    const frame = Buffer.from(JSON.stringify({ ev: 'push', payload }));
    for (const connection of connections) this.send(connection, frame);
    return connections.size;
  }

  /**
   * After a sign-out or password change of `uid`: every connection of that user whose token no
   * longer proves a live session is closed ("session ended", 4001) at once, with its listeners
   * and geo queries. The app reconnects, its refused token leaves the socket signed out, and
   * the listeners it sends again are checked under no identity.
   */
  endStaleSessions(uid: string): number {
    let ended = 0;
    for (const connection of [...(this.byUser.get(uid) ?? [])]) {
      if (this.endIfStale(connection)) ended++;
    }
    return ended;
  }

  /** Closes a signed-in connection whose token proves nothing any more (ended or expired). */
  private endIfStale(connection: Connection): boolean {
    if (!connection.auth) return false;
    if (connection.token !== null && this.options.verifyIdToken(connection.token)) return false;
    this.detach(connection);
    connection.socket.close(4001, 'session ended');
    return true;
  }

  /** Stops taking frames; what was taken is run now, committed and answered by the flush. */
  beginShutdown(): void {
    this.stopping = true;
    clearInterval(this.pingTimer);
    if (this.drainTimer) {
      clearImmediate(this.drainTimer);
      this.drainBacklogs();
    }
  }

  closeAll(): void {
    for (const connection of [...this.connections]) {
      const { socket } = connection;
      socket.close(1001, 'server shutting down');
      // A peer that never answers the close (a cut network) does not keep the socket.
      setTimeout(() => socket.terminate(), 1000).unref();
      this.detach(connection);
    }
  }

  // -------------------------------------------------------------------------------------------

  private handle(connection: Connection, data: string) {
    let request: Request;
    try {
      request = parseFrame(data);
    } catch (error) {
      if (error instanceof FrameError) {
        this.reply(connection, error.id, new ClientError(error.code, error.message));
      } else {
        this.reply(
          connection,
          null,
          new ClientError('bad-request', 'The frame was not understood.'),
        );
      }
      return;
    }
    if (this.stopping) {
      this.reply(connection, request.id, new ClientError('unavailable', 'The server is stopping.'));
      return;
    }
    // Writes wait for the end of this turn of the event loop, so that listens and reads that
    // reached the server in the same instant are registered first (and the writes of many
    // clients share one commit). Whatever a connection sends after a write waits behind it.
    if (connection.backlog.length > 0 || WRITE_OPS.has(request.op)) {
      connection.backlog.push(request);
      this.backlogged.add(connection);
      // Two check phases: the poll between them picks up frames already on their way.
      this.drainTimer ??= setImmediate(() => {
        this.drainTimer = setImmediate(() => this.drainBacklogs());
      });
      return;
    }
    this.run(connection, request);
  }

  private readonly backlogged = new Set<Connection>();
  private drainTimer: NodeJS.Immediate | null = null;

  private drainBacklogs() {
    this.drainTimer = null;
    for (const connection of this.backlogged) {
      const frames = connection.backlog;
      connection.backlog = [];
      if (connection.closed) continue;
      for (const request of frames) this.run(connection, request);
    }
    this.backlogged.clear();
    // Commit now rather than on the next turn.
    this.options.store.flush();
  }

  private run(connection: Connection, request: Request) {
    try {
      this.dispatch(connection, request);
    } catch (error) {
      if (error instanceof ClientError) this.reply(connection, request.id, error);
      else if (error instanceof TreeError) {
        this.reply(connection, request.id, new ClientError(error.code, error.message));
      } else {
        this.options.log('realtime request failed', { op: request.op, error: String(error) });
        this.reply(connection, request.id, new ClientError('internal', 'The request failed.'));
      }
    }
  }

  private dispatch(connection: Connection, request: Request) {
    const { engine, rules } = this.options;
    const now = Date.now();
    const read: Reader = (path) => engine.get(path);
    const canRead = (path: string[]) => rules.canRead(connection.auth, path, read, now);
    const ack =
      (result: unknown = {}) =>
      (error: Error | null) =>
        this.reply(connection, request.id, error ? writeFailed(error) : null, result);

    switch (request.op) {
      case 'auth':
        return this.authenticate(connection, request.id, request.token);
      case 'ping':
        return this.reply(connection, request.id, null, { time: now });
      case 'once':
        if (!canRead(request.path)) throw denied();
        return this.reply(connection, request.id, null, { value: engine.get(request.path) });
      case 'listen': {
        if (!canRead(request.path)) throw denied();
        this.unlisten(connection, request.lid);
        if (connection.listeners.size >= MAX_LISTENERS) {
          throw new ClientError('resource-exhausted', 'Too many listeners on this connection.');
        }
        const feed = this.feed(request.kind, request.path);
        feed.connections.set(connection, (feed.connections.get(connection) ?? 0) + 1);
        connection.listeners.set(request.lid, feed);
        const result = request.kind === 'value' ? { value: engine.get(request.path) } : {};
        return this.reply(connection, request.id, null, result);
      }
      case 'off':
        this.unlisten(connection, request.lid);
        return this.reply(connection, request.id, null, {});
      case 'set':
        return this.write(
          connection.auth,
          [{ path: request.path, value: request.value }],
          false,
          ack(),
        );
      case 'update':
        return this.write(connection.auth, request.fields, false, ack());
      case 'remove':
        return this.write(connection.auth, [{ path: request.path, value: null }], false, ack());
      case 'push': {
        const key = request.key ?? engine.pushKey();
        const path = [...request.path, key];
        return this.write(connection.auth, [{ path, value: request.value }], false, ack({ key }));
      }
      case 'transaction': {
        if (!canRead(request.path)) throw denied();
        const current = engine.get(request.path);
        if (!engine.matches(request.path, request.expected)) {
          return this.reply(connection, request.id, null, { committed: false, value: current });
        }
        const writes = [{ path: request.path, value: request.value }];
        return this.write(connection.auth, writes, false, (error) =>
          this.reply(connection, request.id, error ? writeFailed(error) : null, {
            committed: true,
            value: engine.get(request.path),
          }),
        );
      }
      case 'geo.query': {
        if (!canRead(request.path)) throw denied();
        this.checkGeoPath(request.path.join('/'));
        connection.queries.get(request.qid)?.cancel();
        connection.queries.delete(request.qid);
        if (connection.queries.size >= MAX_GEO_QUERIES) {
          throw new ClientError('resource-exhausted', 'Too many geo queries on this connection.');
        }
        const qid = request.qid;
        // The keys inside come first, then the answer: the client knows the set is complete.
        const query = engine
          .geo(request.path)
          .query(
            { center: request.center, radius: request.radius },
            (type, key, position, distance) =>
              this.send(
                connection,
                JSON.stringify({ ev: 'geo', qid, type, key, position, distance }),
                true,
              ),
          );
        connection.queries.set(qid, query);
        return this.reply(connection, request.id, null, {});
      }
      case 'geo.update': {
        const query = connection.queries.get(request.qid);
        if (!query) throw new ClientError('not-found', 'No such geo query.');
        query.update({ center: request.center, radius: request.radius });
        return this.reply(connection, request.id, null, {});
      }
      case 'geo.cancel':
        connection.queries.get(request.qid)?.cancel();
        connection.queries.delete(request.qid);
        return this.reply(connection, request.id, null, {});
      case 'service': {
        const op = this.options.serviceOps?.()[request.name];
        if (!op) throw new ClientError('unknown-op', `unknown op "${request.name}"`);
        const refused = (error: { code?: unknown; message?: unknown } | null) => {
          // A service refuses with `{ code, message }`; anything else is its own fault.
          if (typeof error?.code === 'string' && typeof error.message === 'string') {
            return this.reply(connection, request.id, new ClientError(error.code, error.message));
          }
          this.options.log('realtime: service operation failed', {
            op: request.name,
            error: String(error),
          });
          this.reply(connection, request.id, new ClientError('internal', 'The request failed.'));
        };
        let result: unknown;
        try {
          result = op(connection.auth, request.body);
        } catch (error) {
          return refused(error as { code?: unknown });
        }
        if (result instanceof Promise) {
          result.then((value) => this.reply(connection, request.id, null, value ?? {}), refused);
        } else this.reply(connection, request.id, null, result ?? {});
        return;
      }
    }
  }

  private readonly extraGeoPaths = new Set<string>();

  private checkGeoPath(path: string) {
    if (this.options.geoPaths.includes(path) || this.extraGeoPaths.has(path)) return;
    if (this.extraGeoPaths.size >= (this.options.maxExtraGeoPaths ?? 256)) {
      throw new ClientError('resource-exhausted', 'Too many geo index paths.');
    }
    this.extraGeoPaths.add(path);
  }

  private authenticate(connection: Connection, id: number, token: string | null) {
    for (const lid of [...connection.listeners.keys()]) this.unlisten(connection, lid);
    for (const query of connection.queries.values()) query.cancel();
    connection.queries.clear();
    this.setUser(connection, null);
    if (token === null) return this.reply(connection, id, null, { uid: null });
    const auth = this.options.verifyIdToken(token);
    if (!auth) {
      return this.reply(
        connection,
        id,
        new ClientError('auth/invalid-token', 'The token is invalid.'),
      );
    }
    this.setUser(connection, auth);
    connection.token = token;
    this.reply(connection, id, null, { uid: auth.uid });
  }

  private setUser(connection: Connection, auth: AuthInfo | null) {
    if (connection.auth) {
      const set = this.byUser.get(connection.auth.uid);
      set?.delete(connection);
      if (set?.size === 0) this.byUser.delete(connection.auth.uid);
    }
    connection.auth = auth;
    connection.token = null;
    if (auth) {
      let set = this.byUser.get(auth.uid);
      if (!set) this.byUser.set(auth.uid, (set = new Set()));
      set.add(connection);
    }
  }

  /** One write: access check, engine commit, group commit; `done` runs after the commit. */
  private write(
    auth: AuthInfo | null,
    writes: PathWrite[],
    privileged: boolean,
    done: (error: Error | null) => void,
  ) {
    const { engine, store, rules } = this.options;
    const prepared = engine.prepare(writes);
    if (!privileged && !rules.canWrite(auth, writes, prepared.before, prepared.after, Date.now())) {
      throw denied();
    }
    const shapes = new Map<WriteOp, StoredShape>();
    for (const update of prepared.updates) shapes.set(update, this.shapeOf(update.path));
    // Open the batch first so the events fired by the commit wait for it.
    store.begin();
    store.write(prepared.commit(), shapes);
    store.afterCommit((error) => {
      if (error) this.recover(error);
      done(error);
      if (!error && !privileged) this.options.afterWrite?.(writes, auth);
    });
  }

  private recoveredFrom: Error | null = null;

  /**
   * A batch did not reach the disk (disk full, folder unwritable): its writes are refused, and
   * the tree in memory goes back to what is stored, so nothing shows what was not kept.
   */
  private recover(error: Error) {
    if (this.recoveredFrom === error) return;
    this.recoveredFrom = error;
    this.options.log('realtime: a commit failed; reloading the tree from disk', {
      error: error.message,
    });
    try {
      this.options.engine.load(this.options.store.leaves());
    } catch (reloadError) {
      this.options.log('realtime: reloading the tree failed', { error: String(reloadError) });
    }
  }

  /** What the tree holds at and above `path` now, for the store to delete only that. */
  private shapeOf(path: readonly string[]): StoredShape {
    let node: unknown = this.options.engine.nodeAt([]);
    for (let depth = 0; depth < path.length; depth++) {
      if (node === null || node === undefined) return { at: 'none', leafAncestor: -1 };
      if (!(node instanceof Map)) return { at: 'none', leafAncestor: depth };
      node = node.get(path[depth]);
    }
    if (node === null || node === undefined) return { at: 'none', leafAncestor: -1 };
    return { at: node instanceof Map ? 'branch' : 'leaf', leafAncestor: -1 };
  }

  private feed(kind: 'value' | 'child_removed', path: string[]): Feed {
    const id = `${kind}\u0000${pathString(path)}`;
    let feed = this.feeds.get(id);
    if (feed) return feed;
    const connections = new Map<Connection, number>();
    const broadcast = (frame: Buffer) => {
      for (const connection of connections.keys()) this.send(connection, frame, true);
    };
    const p = pathString(path);
    const { engine } = this.options;
    // The engine's first value event is the current value, which `listen` answers itself.
    let primed = kind !== 'value';
    const listenerId =
      kind === 'value'
        ? engine.onValue(path, (value) => {
            if (primed) broadcast(Buffer.from(JSON.stringify({ ev: 'value', path: p, value })));
            primed = true;
          })
        : engine.onChildRemoved(path, (key, value) =>
            broadcast(Buffer.from(JSON.stringify({ ev: 'child_removed', path: p, key, value }))),
          );
    const stop = () => engine.off(path, listenerId);
    feed = { kind, path: p, connections, stop };
    this.feeds.set(id, feed);
    return feed;
  }

  private unlisten(connection: Connection, lid: number) {
    const feed = connection.listeners.get(lid);
    if (!feed) return;
    connection.listeners.delete(lid);
    const count = (feed.connections.get(connection) ?? 1) - 1;
    if (count > 0) feed.connections.set(connection, count);
    else feed.connections.delete(connection);
    if (feed.connections.size === 0) {
      feed.stop();
      this.feeds.delete(`${feed.kind}\u0000${feed.path}`);
    }
  }

  private detach(connection: Connection) {
    if (connection.closed) return;
    connection.closed = true;
    for (const lid of [...connection.listeners.keys()]) this.unlisten(connection, lid);
    for (const query of connection.queries.values()) query.cancel();
    connection.queries.clear();
    this.setUser(connection, null);
    this.connections.delete(connection);
  }

  private reply(
    connection: Connection,
    id: number | null,
    error: ClientError | null,
    result?: unknown,
  ) {
    const frame = error
      ? { id, ok: false, error: { code: error.code, message: error.message } }
      : { id, ok: true, result };
    this.send(connection, JSON.stringify(frame));
  }

  /**
   * Sends now, or after the open batch commits. An event of a batch that failed to commit is
   * dropped: the tree is reloaded from disk, where that write is not.
   */
  private send(connection: Connection, frame: string | Buffer, event = false) {
    if (connection.closed) return;
    const { store } = this.options;
    if (!store.isOpen) this.transmit(connection, frame);
    else {
      store.afterCommit((error) => {
        if (!(error && event)) this.transmit(connection, frame);
      });
    }
  }

  private transmit(connection: Connection, frame: string | Buffer) {
    if (connection.closed) return;
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    socket.send(frame, { binary: false });
    const buffered = socket.bufferedAmount;
    if (buffered > this.hardLimit) return this.dropSlow(connection);
    if (buffered > this.softLimit) {
      const now = Date.now();
      if (connection.slowSince === null) {
        connection.slowSince = now;
        // Checked again even when no further frame comes.
        setTimeout(() => {
          if (!connection.closed && socket.bufferedAmount > this.softLimit)
            this.dropSlow(connection);
        }, this.slowGraceMs).unref();
      } else if (now - connection.slowSince > this.slowGraceMs) this.dropSlow(connection);
    } else connection.slowSince = null;
  }

  private dropSlow(connection: Connection) {
    this.options.log('realtime: dropping a slow client', { uid: connection.auth?.uid ?? null });
    connection.socket.close(1008, 'slow consumer');
    connection.socket.terminate();
    this.detach(connection);
  }

  private pingAll() {
    for (const connection of [...this.connections]) {
      if (!connection.alive) {
        connection.socket.terminate();
        this.detach(connection);
        continue;
      }
      // A token that expired while its socket stayed open no longer signs the socket in.
      if (this.endIfStale(connection)) continue;
      connection.alive = false;
      connection.socket.ping();
    }
  }
}

function writeFailed(error: Error): ClientError {
  return new ClientError('database/write-failed', error.message);
}
