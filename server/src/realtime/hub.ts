// The realtime transport: takes each WebSocket, reads its frames in order, holds writes to the
// end of the loop turn, knows which connections belong to which user, pings them and closes
// them. What one socket is lives in connection.ts, what it listens to in feeds.ts, what each op
// does in dispatch.ts, and the write path in writePath.ts; frames.ts is the codec.
//
// Invariants:
// - A connection's frames are handled one at a time, in arrival order, synchronously; a write
//   (and what follows it on its connection) waits for the end of the loop turn, behind the
//   listens and reads that arrived with it.
// - Nothing that reflects a write leaves the server before the write is committed (see
//   connection.ts); a batch that fails to commit is refused and undone (see writePath.ts).
// - A socket is detached once: its listeners and geo queries end with it.
// - An `auth` drops every listener and geo query of its socket, except a renewal (`renew`),
//   which keeps those its token's holder may read, cancels the others and keeps the version.
// - No client holds the event loop: the writes held to the end of a turn run for a slice of
//   time at most, the rest on the next turn after the other sockets' frames; a socket (or the
//   user it is signed in as) that spends more than its budget of frame bytes and writes per
//   second is read no further until the budget has refilled. Its frames wait, never dropped.
//   Signed-out sockets have only their own budget: many phones share one address.
import type { RawData, WebSocket } from 'ws';
import type { Json, TreeDb, WriteOp } from '../../../treedb';
import type { AuthInfo, PushPayload, SocketOp } from '../context';
import type { TreeStore } from '../db/treeStore';
import { ServiceError } from '../http/errors';
import type { Rules as AccessRules } from '../../../shared/rules';
import type { AuditLog } from '../limits/audit';
import { KeyedBuckets, TokenBucket, type Rate } from '../limits/rate';
import { Connection, type SendLimits } from './connection';
import { dispatch, type Core } from './dispatch';
import { Feeds, type GeoVisibility } from './feeds';
import {
  DEFAULT_FRAME_LIMITS,
  encodeEvent,
  FrameError,
  parseFrame,
  type FrameLimits,
  type Request,
} from './frames';
import { WritePath, type WritePathOptions, type Writer } from './writePath';
import { PROTOCOL_VERSION } from '../../../shared/protocol';
import { DEFAULT_LIMITS, type Limits } from '../settings';

/** What one socket and one user may ask of the hub (see Limits in settings.ts). */
export type HubLimits = FrameLimits &
  Pick<
    Limits,
    | 'maxListenersPerSocket'
    | 'maxGeoQueriesPerSocket'
    | 'maxSocketsPerUser'
    | 'socketWriteNodesPerSecond'
    | 'userWriteNodesPerSecond'
    | 'socketBytesPerSecond'
    | 'userBytesPerSecond'
  >;

export const DEFAULT_HUB_LIMITS: HubLimits = {
  ...DEFAULT_FRAME_LIMITS,
  maxListenersPerSocket: DEFAULT_LIMITS.maxListenersPerSocket,
  maxGeoQueriesPerSocket: DEFAULT_LIMITS.maxGeoQueriesPerSocket,
  maxSocketsPerUser: DEFAULT_LIMITS.maxSocketsPerUser,
  socketWriteNodesPerSecond: DEFAULT_LIMITS.socketWriteNodesPerSecond,
  userWriteNodesPerSecond: DEFAULT_LIMITS.userWriteNodesPerSecond,
  socketBytesPerSecond: DEFAULT_LIMITS.socketBytesPerSecond,
  userBytesPerSecond: DEFAULT_LIMITS.userBytesPerSecond,
};

/** A budget allows bursts of this many seconds' worth. */
const BURST_SECONDS = 4;
/** How long the held writes may run in one turn of the event loop before the rest wait. */
const DRAIN_SLICE_MS = 4;

const budget = (perSecond: number): Rate => ({ perSecond, burst: perSecond * BURST_SECONDS });

export interface HubOptions {
  engine: TreeDb;
  /** The paths of the app's geo indexes, kept in memory from the start. */
  geoPaths: string[];
  /** How many other paths may get a geo index on demand (each stays in memory). */
  maxExtraGeoPaths?: number;
  store: TreeStore;
  /** Where writes go instead of `store` (a node of a cluster). */
  writer?(options: WritePathOptions): Writer;
  /** What a one-time read waits for first (a node of a cluster). */
  readBarrier?: () => Promise<void>;
  rules: AccessRules;
  /** Null for a token that proves nothing; rejects when it cannot be checked now. */
  verifyIdToken(token: string): Promise<AuthInfo | null>;
  serviceOps?: () => Record<string, SocketOp>;
  /** Which geo index keys a user is shown (default: all). */
  geoVisible?: GeoVisibility;
  afterWrite?(writes: WriteOp[], auth: AuthInfo | null): void;
  /**
   * What to store for a write, before its access check (the privacy step); throwing refuses a
   * client's write with "permission-denied".
   */
  rewrite?(writes: WriteOp[], privileged: boolean, read: (path: string[]) => Json): WriteOp[];
  /** Where a transaction at `path` really reads and writes (a path the rewrite moves). */
  storedPath?(path: string[]): string[];
  /**
   * First keys of listened paths whose readability follows a request (see feeds.ts): their
   * listeners are cancelled once the rules no longer let them read.
   */
  guardedRoots?: string[];
  log(tag: string, data?: Record<string, unknown>): void;
  audit?: AuditLog;
  limits?: Partial<HubLimits>;
  /** Unsent bytes a connection may keep for `slowGraceMs` before it is dropped. */
  softBufferBytes?: number;
  /** Unsent bytes that drop a connection at once. */
  hardBufferBytes?: number;
  slowGraceMs?: number;
  pingIntervalMs?: number;
  /** Told of every frame, refusal and commit (metrics and the audit log). */
  observer?: HubObserver;
}

export interface HubObserver {
  frame(op: string): void;
  refused(op: string, code: string, uid: string | null): void;
  committed(ok: boolean): void;
}

const WRITE_OPS = new Set<Request['op']>(['set', 'update', 'remove', 'push', 'transaction']);

export class RealtimeHub {
  private readonly connections = new Set<Connection>();
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly limits: SendLimits;
  private readonly feeds: Feeds;
  private readonly writes: Writer;
  private readonly core: Core;
  private readonly pingTimer: NodeJS.Timeout;
  private readonly backlogged = new Set<Connection>();
  private drainTimer: NodeJS.Immediate | null = null;
  private stopping = false;
  private readonly costLimits: HubLimits;
  /** Per signed-in user, over all of the user's sockets. */
  private readonly shareWrites: KeyedBuckets;
  private readonly shareBytes: KeyedBuckets;
  /** Counts the calls of endStaleSessions: a token checked across one is checked again. */
  private sessionEnds = 0;
  private staleRound: Promise<void> | null = null;

  constructor(private readonly options: HubOptions) {
    this.costLimits = { ...DEFAULT_HUB_LIMITS, ...options.limits };
    const limits = this.costLimits;
    this.shareWrites = new KeyedBuckets(budget(limits.userWriteNodesPerSecond));
    this.shareBytes = new KeyedBuckets(budget(limits.userBytesPerSecond));
    this.limits = {
      softBufferBytes: options.softBufferBytes ?? 4 << 20,
      hardBufferBytes: options.hardBufferBytes ?? 16 << 20,
      slowGraceMs: options.slowGraceMs ?? 10_000,
    };
    this.feeds = new Feeds(
      options.engine,
      options.geoPaths,
      {
        maxExtraGeoPaths: options.maxExtraGeoPaths ?? 256,
        maxListeners: limits.maxListenersPerSocket,
        maxGeoQueries: limits.maxGeoQueriesPerSocket,
      },
      options.geoVisible,
      options.guardedRoots?.length
        ? { rules: options.rules, roots: options.guardedRoots }
        : undefined,
    );
    const writeOptions: WritePathOptions = {
      ...options,
      committed: (writes) => {
        this.feeds.committed(writes);
      },
    };
    this.writes = options.writer ? options.writer(writeOptions) : new WritePath(writeOptions);
    this.core = {
      engine: options.engine,
      read: options.engine,
      rules: options.rules,
      storedPath: options.storedPath,
      feeds: this.feeds,
      writes: this.writes,
      serviceOps: options.serviceOps,
      readBarrier: options.readBarrier,
      authenticate: (connection, id, token) => this.authenticate(connection, id, token),
      renew: (connection, id, token) => this.renew(connection, id, token),
      holdUntil: (connection, wait, then) => this.holdUntil(connection, wait, then),
      log: options.log,
      observer: options.observer,
    };
    this.pingTimer = setInterval(() => this.pingAll(), options.pingIntervalMs ?? 30_000);
    this.pingTimer.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Frames waiting behind writes, and bytes the sockets have not sent yet. */
  queueLengths(): { waitingFrames: number; unsentBytes: number } {
    let waitingFrames = 0;
    let unsentBytes = 0;
    for (const connection of this.connections) {
      waitingFrames += connection.backlog.length + connection.held.length;
      unsentBytes += connection.socket.bufferedAmount;
    }
    return { waitingFrames, unsentBytes };
  }

  /** The user's geo queries show or hide keys again by `geoVisible` (after a block changed). */
  refilterGeo(uid: string): void {
    for (const connection of this.byUser.get(uid) ?? []) this.feeds.refilterGeo(connection);
  }

  /** What the open connections hold, for the metrics. */
  figures(): { connections: number; listeners: number; geoQueries: number } {
    let listeners = 0;
    let geoQueries = 0;
    for (const connection of this.connections) {
      listeners += connection.listeners.size;
      geoQueries += connection.queries.size;
    }
    return { connections: this.connections.size, listeners, geoQueries };
  }

  /** Takes a socket; `address` is the client's, for the audit log. */
  attach(socket: WebSocket, address = ''): void {
    const connection = new Connection(socket, this.options.store, this.limits, (slow) =>
      this.dropSlow(slow),
    );
    const now = Date.now();
    connection.address = address;
    connection.writeBudget = new TokenBucket(
      budget(this.costLimits.socketWriteNodesPerSecond),
      now,
    );
    connection.byteBudget = new TokenBucket(budget(this.costLimits.socketBytesPerSecond), now);
    const audit = this.options.audit;
    if (audit) {
      connection.onRefusal = (reason, op) =>
        audit.record('frame-refused', {
          reason,
          op,
          uid: connection.auth?.uid ?? null,
          address,
        });
    }
    this.connections.add(connection);
    socket.on('message', (data, isBinary) => {
      if (connection.closed) return;
      const size = frameSize(data);
      // Counted before anything else is done with it, so that the budget covers the parsing.
      this.charge(connection, size, 0);
      if (isBinary) {
        connection.reply(null, new ServiceError('bad-request', 'Frames must be text.'));
        return;
      }
      if (size > this.costLimits.maxFrameBytes) {
        const limit = this.costLimits.maxFrameBytes;
        this.options.observer?.refused('?', 'too-large', connection.auth?.uid ?? null);
        connection.reply(
          null,
          new FrameError('too-large', `the frame is larger than ${limit} bytes`),
        );
        return;
      }
      this.handle(connection, data.toString());
    });
    socket.on('close', () => this.detach(connection));
    socket.on('error', (error: Error & { code?: string }) => {
      // ws closes (1009) a socket whose frame is beyond even the largest answered one.
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        this.options.audit?.record('socket-closed', {
          reason: 'frame-too-large',
          uid: connection.auth?.uid ?? null,
          address,
        });
      }
      this.detach(connection);
    });
    connection.send(encodeEvent({ ev: 'hello', time: Date.now(), version: PROTOCOL_VERSION }));
  }

  /** A privileged write (services): no access check, persisted and broadcast like any other. */
  writePrivileged(writes: WriteOp[]): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        this.writes.write(null, writes, true, (error) => (error ? reject(error) : resolve()));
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
    const frame = Buffer.from(encodeEvent({ ev: 'push', payload }));
    for (const connection of connections) connection.send(frame);
    return connections.size;
  }

  /**
   * After a sign-out or password change of `uid`: every connection of that user whose token no
   * longer proves a live session is closed ("session ended", 4001) at once, with its listeners
   * and geo queries. The app reconnects, its refused token leaves the socket signed out, and
   * the listeners it sends again are checked under no identity.
   */
  async endStaleSessions(uid: string): Promise<number> {
    this.sessionEnds++;
    const checks = [...(this.byUser.get(uid) ?? [])].map((connection) =>
      this.endIfStale(connection),
    );
    return (await Promise.all(checks)).filter(Boolean).length;
  }

  /** Stops taking frames; what was taken is run now, committed and answered by the flush. */
  beginShutdown(): void {
    this.stopping = true;
    clearInterval(this.pingTimer);
    // Frames held for a budget were taken too.
    for (const connection of this.connections) {
      if (connection.held.length > 0) this.backlogged.add(connection);
    }
    if (this.drainTimer) clearImmediate(this.drainTimer);
    if (this.drainTimer || this.backlogged.size > 0) this.drainBacklogs(true);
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
      request = parseFrame(data, this.costLimits);
    } catch (error) {
      this.options.observer?.refused(
        '?',
        error instanceof FrameError ? error.code : 'bad-request',
        connection.auth?.uid ?? null,
      );
      if (error instanceof FrameError) connection.reply(error.id, error);
      else {
        connection.reply(null, new ServiceError('bad-request', 'The frame was not understood.'));
      }
      return;
    }
    this.options.observer?.frame(request.op);
    if (this.stopping) {
      connection.reply(request.id, new ServiceError('unavailable', 'The server is stopping.'));
      return;
    }
    // Writes wait for the end of this turn of the event loop, so that listens and reads that
    // reached the server in the same instant are registered first (and the writes of many
    // clients share one commit). Whatever a connection sends after a write waits behind it.
    const isWrite = WRITE_OPS.has(request.op);
    if (isWrite) this.charge(connection, 0, Math.max(1, request.nodes ?? 0));
    // Over its budget, a connection's frames wait (in order) until it has refilled; the frames
    // it sent before keep their turn.
    if (connection.pausedUntil > 0 || connection.held.length > 0 || connection.verifying) {
      connection.held.push(request);
      return;
    }
    if (connection.backlog.length > 0 || isWrite) {
      connection.backlog.push(request);
      this.backlogged.add(connection);
      // Two check phases: the poll between them picks up frames already on their way.
      this.drainTimer ??= setImmediate(() => {
        this.drainTimer = setImmediate(() => this.drainBacklogs());
      });
      return;
    }
    dispatch(this.core, connection, request);
  }

  /**
   * Runs the held frames, connection by connection, for one slice of time (`all`: every one);
   * a connection not done by then goes to the back and continues on the next turn, after the
   * frames that other sockets sent meanwhile.
   */
  private drainBacklogs(all = false) {
    this.drainTimer = null;
    const started = performance.now();
    let ran = 0;
    for (const connection of this.backlogged) {
      if (all && connection.held.length > 0) {
        if (connection.resumeTimer) clearTimeout(connection.resumeTimer);
        connection.backlog.push(...connection.held);
        connection.held = [];
      }
      const frames = connection.backlog;
      let next = 0;
      if (!connection.closed) {
        while (
          next < frames.length &&
          !connection.verifying &&
          (all || ran === 0 || performance.now() - started < DRAIN_SLICE_MS)
        ) {
          dispatch(this.core, connection, frames[next++]);
          ran++;
        }
      }
      this.backlogged.delete(connection);
      if (connection.verifying && !connection.closed) {
        // The rest waits for the token's check, ahead of what came meanwhile.
        connection.held = [...frames.slice(next), ...connection.held];
        connection.backlog = [];
        continue;
      }
      if (connection.closed || next === frames.length) {
        connection.backlog = [];
        continue;
      }
      connection.backlog = frames.slice(next);
      this.backlogged.add(connection);
      break;
    }
    // Commit now rather than on the next turn.
    this.options.store.flush();
    if (this.backlogged.size > 0 && !this.drainTimer) {
      this.drainTimer = setImmediate(() => this.drainBacklogs());
    }
  }

  /**
   * Spends `bytes` (of frames) and `writes` (keys and values written) of the connection's
   * budget and its user's. A budget in debt stops the reading of the socket until it has
   * refilled.
   */
  private charge(connection: Connection, bytes: number, writes: number) {
    const now = Date.now();
    const uid = connection.auth?.uid;
    let wait = 0;
    if (bytes > 0) {
      wait = Math.max(wait, connection.byteBudget!.spend(bytes, now));
      if (uid) wait = Math.max(wait, this.shareBytes.spend(uid, bytes));
    }
    if (writes > 0) {
      wait = Math.max(wait, connection.writeBudget!.spend(writes, now));
      if (uid) wait = Math.max(wait, this.shareWrites.spend(uid, writes));
    }
    if (wait > 0) this.pause(connection, wait);
  }

  private pause(connection: Connection, ms: number) {
    if (connection.closed) return;
    const until = Date.now() + ms;
    if (connection.pausedUntil >= until) return;
    if (connection.pausedUntil === 0) {
      connection.socket.pause();
      this.options.audit?.record('socket-throttled', {
        uid: connection.auth?.uid ?? null,
        address: connection.address,
        ms,
      });
    }
    connection.pausedUntil = until;
    if (connection.resumeTimer) clearTimeout(connection.resumeTimer);
    connection.resumeTimer = setTimeout(() => this.resume(connection), ms);
    connection.resumeTimer.unref();
  }

  /** The budget has refilled: the socket is read again and its held frames run. */
  private resume(connection: Connection) {
    connection.pausedUntil = 0;
    connection.resumeTimer = null;
    if (connection.closed) return;
    connection.socket.resume();
    if (connection.held.length === 0 || connection.verifying) return;
    connection.backlog.push(...connection.held);
    connection.held = [];
    this.backlogged.add(connection);
    this.drainTimer ??= setImmediate(() => this.drainBacklogs());
  }

  /**
   * Signs the connection out at once, then in as the token's holder once the token is checked;
   * the connection's later frames wait for that answer (see `verifying`).
   */
  private authenticate(connection: Connection, id: number, token: string | null) {
    this.feeds.dropAll(connection);
    this.setUser(connection, null);
    const { version } = connection;
    if (token === null) return connection.reply(id, null, { uid: null, version });
    connection.verifying = true;
    this.verifyCurrent(token)
      .then(
        (auth) => {
          connection.verifying = false;
          if (!connection.closed) this.signIn(connection, id, token, auth);
        },
        (error) => {
          connection.verifying = false;
          this.options.log('realtime: a token could not be checked', { error: String(error) });
          connection.reply(
            id,
            new ServiceError('unavailable', 'The sign-in cannot be checked now; try again.'),
          );
        },
      )
      .finally(() => this.afterVerifying(connection));
  }

  /**
   * Replaces the connection's token without dropping what it listens to: until the new token is
   * checked the connection keeps its identity (its later frames wait, its listeners still get
   * events); then the listeners and geo queries its holder may read stay, and the others are
   * cancelled, every one when the token names another user than before. A token that proves
   * nothing signs the connection out and drops everything, as `authenticate` does; one that
   * cannot be checked now leaves the connection as it was.
   */
  private renew(connection: Connection, id: number, token: string) {
    connection.verifying = true;
    this.verifyCurrent(token)
      .then(
        (auth) => {
          connection.verifying = false;
          if (connection.closed) return;
          if (!auth) {
            this.feeds.dropAll(connection);
            this.setUser(connection, null);
            return this.signIn(connection, id, token, null);
          }
          if (auth.uid !== connection.auth?.uid) {
            this.feeds.cancelAll(connection);
            this.setUser(connection, null);
            return this.signIn(connection, id, token, auth);
          }
          this.setUser(connection, auth);
          connection.token = token;
          this.feeds.recheck(connection, this.options.rules);
          connection.reply(id, null, { uid: auth.uid, version: connection.version });
        },
        (error) => {
          connection.verifying = false;
          this.options.log('realtime: a renewed token could not be checked', {
            error: String(error),
          });
          connection.reply(
            id,
            new ServiceError('unavailable', 'The token cannot be checked now; try again.'),
          );
        },
      )
      .finally(() => this.afterVerifying(connection));
  }

  /** The token's holder; checked again when sessions ended while it was being checked. */
  private async verifyCurrent(token: string): Promise<AuthInfo | null> {
    for (let tries = 1; ; tries++) {
      const ends = this.sessionEnds;
      const auth = await this.options.verifyIdToken(token);
      if (!auth || ends === this.sessionEnds || tries === 3) return auth;
    }
  }

  /**
   * The connection's later frames wait (in `held`, as behind a token's check) until `wait`
   * settles and `then` has run with its error or null.
   */
  private holdUntil(
    connection: Connection,
    wait: Promise<void>,
    then: (error: Error | null) => void,
  ) {
    connection.verifying = true;
    wait
      .then(
        () => null,
        (error: Error) => error,
      )
      .then((error) => {
        connection.verifying = false;
        if (connection.closed) return;
        try {
          then(error);
        } catch (failure) {
          this.options.log('realtime: a held request failed', { error: String(failure) });
        }
      })
      .finally(() => this.afterVerifying(connection));
  }

  /** The frames that waited for a token's check run now (unless the budget holds them). */
  private afterVerifying(connection: Connection) {
    if (connection.closed || connection.pausedUntil > 0 || connection.held.length === 0) return;
    connection.backlog.push(...connection.held);
    connection.held = [];
    this.backlogged.add(connection);
    this.drainTimer ??= setImmediate(() => this.drainBacklogs());
  }

  private signIn(connection: Connection, id: number, token: string, auth: AuthInfo | null) {
    const { version } = connection;
    if (!auth) {
      return connection.reply(id, new ServiceError('auth/invalid-token', 'The token is invalid.'));
    }
    const max = this.costLimits.maxSocketsPerUser;
    if ((this.byUser.get(auth.uid)?.size ?? 0) >= max) {
      this.options.audit?.record('socket-refused', {
        reason: 'sockets-per-user',
        uid: auth.uid,
        address: connection.address,
      });
      return connection.reply(
        id,
        new ServiceError(
          'resource-exhausted',
          `This user already has ${max} connections; this one stays signed out.`,
        ),
      );
    }
    this.setUser(connection, auth);
    connection.token = token;
    connection.reply(id, null, { uid: auth.uid, version });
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

  /**
   * Closes a signed-in connection whose token proves nothing any more (ended or expired). One
   * that cannot be checked now (the database is away) stays as it is until the next check.
   */
  private async endIfStale(connection: Connection): Promise<boolean> {
    if (!connection.auth) return false;
    const { auth, token } = connection;
    if (token !== null) {
      try {
        if (await this.options.verifyIdToken(token)) return false;
      } catch {
        return false;
      }
    }
    // Signed in anew (or out) meanwhile: that sign-in was checked on its own.
    if (connection.auth !== auth || connection.closed) return false;
    this.detach(connection);
    connection.socket.close(4001, 'session ended');
    return true;
  }

  private detach(connection: Connection) {
    if (connection.closed) return;
    connection.closed = true;
    if (connection.resumeTimer) clearTimeout(connection.resumeTimer);
    this.feeds.dropAll(connection);
    this.setUser(connection, null);
    this.connections.delete(connection);
  }

  private dropSlow(connection: Connection) {
    this.options.log('realtime: dropping a slow client', { uid: connection.auth?.uid ?? null });
    this.options.audit?.record('socket-closed', {
      reason: 'slow-consumer',
      uid: connection.auth?.uid ?? null,
      address: connection.address,
    });
    connection.socket.close(1008, 'slow consumer');
    connection.socket.terminate();
    this.detach(connection);
  }

  private pingAll() {
    const signedIn: Connection[] = [];
    for (const connection of [...this.connections]) {
      if (!connection.answering) {
        connection.socket.terminate();
        this.detach(connection);
        continue;
      }
      connection.ping();
      if (connection.auth) signedIn.push(connection);
    }
    // A token that expired while its socket stayed open no longer signs the socket in. Checked
    // one after another, so a round asks the database one question at a time.
    this.staleRound ??= (async () => {
      for (const connection of signedIn) await this.endIfStale(connection);
    })().finally(() => (this.staleRound = null));
  }
}

function frameSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}
