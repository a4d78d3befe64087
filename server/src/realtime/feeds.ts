// What connections listen to: value and child-removed listeners, shared per (kind, path), and
// live geo queries, one per query of a connection.
//
// Invariants:
// - One engine listener per (kind, path) and form of event however many connections listen
//   there; its event frame is encoded once and the same bytes go to every connection. A value
//   feed sends whole values to connections that speak the first protocol version and patches
//   (the operations of each write under the path) to those that speak the second; each form's
//   engine listener runs only while a connection wants it.
// - A feed no connection listens to any more is stopped at once.
// - A listener on a guarded path (one whose readability follows a request: its state and
//   parties) is checked at each of its events and after each write to its request, and is
//   cancelled, before it sees anything more, once the rules no longer let it read.
// - Geo indexes are kept in memory for the configured paths and at most `maxExtraGeoPaths`
//   others, which stay once asked for.
import type { GeoCriteria, Json, LatLng, ListenerId, TreeDb } from '../../../treedb';
import type { Rules as AccessRules } from '../../../shared/rules';
import { ServiceError } from '../http/errors';
import type { Connection } from './connection';
import { encodeEvent } from './frames';
import type { GeoAnswerEvent, GeoEventType } from '../../../shared/protocol';

export type FeedKind = 'value' | 'child_removed';

/** What one connection may hold: far above what the app uses, well below what hurts the server. */
export interface FeedLimits {
  maxListeners: number;
  maxGeoQueries: number;
  /** How many other paths than the configured ones may get a geo index on demand. */
  maxExtraGeoPaths: number;
}

/** Whether the signed-in user of a connection is shown a key of a geo index (blocks hide some). */
export type GeoVisibility = (uid: string | null, path: string, key: string) => boolean;

/** What a geo query has inside its circle, and which of those keys its connection was shown. */
interface GeoInside {
  path: string;
  keys: Map<string, { position: LatLng; distance: number; shown: boolean }>;
  /** While a `geo.query` or `geo.update` runs for a client that takes them in its answer. */
  collected: GeoAnswerEvent[] | null;
}

interface Feed {
  path: string[];
  /** Each listening connection with the number of its listeners on this feed. */
  connections: Map<Connection, number>;
  /** The connections of a value feed sent patches after their first value. */
  patched: Set<Connection>;
  /** Starts and stops the engine listeners for the forms of event the connections want. */
  update(): void;
  /** Sends a value feed's whole value again to the connections sent patches. */
  resend(): void;
  stop(): void;
}

/** The protocol version from which value listeners are sent patches after their first value. */
export const PATCHES_VERSION = 2;

/** Access checks of open listeners (none: a listener keeps what it was granted). */
export interface FeedGuard {
  rules: AccessRules;
  /** First keys of the guarded paths. */
  roots: string[];
}

export class Feeds {
  private readonly feeds = new Map<string, Feed>();
  private readonly extraGeoPaths = new Set<string>();
  private readonly inside = new Map<Connection, Map<number, GeoInside>>();

  private readonly recheckRequests = new Set<string>();
  private recheckTimer: NodeJS.Immediate | null = null;

  constructor(
    private readonly engine: TreeDb,
    private readonly geoPaths: string[],
    private readonly limits: FeedLimits,
    private readonly visible: GeoVisibility = () => true,
    private readonly guard?: FeedGuard,
  ) {
    // The tree is replaced without events when a commit failed (and a `listen` answered in
    // that batch showed what was not kept) or when a cluster node caught up after losing its
    // feed: connections sent patches get their values again, once the batch's answers are out,
    // since a patch applies only to the value its client really has.
    engine.observe({
      path: [],
      written: () => undefined,
      loaded: () => queueMicrotask(() => this.resendValues()),
    });
  }

  private resendValues(): void {
    for (const feed of [...this.feeds.values()]) feed.resend();
  }

  /**
   * After a commit: listeners tied to a request written to are checked again (once per loop
   * turn), and those that may no longer read are cancelled. A chat room's listeners are tied to
   * the request its `requestId` names.
   */
  committed(writes: readonly { path: string[] }[]): void {
    if (!this.guard) return;
    for (const { path } of writes) {
      if (path[0] === 'requests' && path.length >= 2) this.recheckRequests.add(path[1]);
      else if (path.length === 0 || path[0] === 'messages') {
        // A room's request may have changed: its listeners go with the request it names now.
        if (path.length >= 3 && path[2] !== 'requestId') continue;
        const rooms = path.length >= 2 ? [path[1]] : [...this.roomRequest.keys()];
        for (const room of rooms) {
          if (!this.roomRequest.has(room)) continue;
          const before = this.roomRequest.get(room) ?? null;
          const now = this.relinkRoom(room);
          if (before !== null) this.recheckRequests.add(before);
          if (now !== null) this.recheckRequests.add(now);
        }
      }
    }
    if (this.recheckRequests.size === 0 || this.recheckTimer) return;
    this.recheckTimer = setImmediate(() => {
      this.recheckTimer = null;
      const requests = [...this.recheckRequests];
      this.recheckRequests.clear();
      for (const requestId of requests) {
        const keys = [...(this.byRequest.get(requestId) ?? [])];
        for (const room of this.roomsOfRequest.get(requestId) ?? []) {
          keys.push(...(this.byRoom.get(room) ?? []));
        }
        for (const key of keys) {
          const feed = this.feeds.get(key);
          if (!feed) continue;
          for (const connection of [...feed.connections.keys()]) {
            if (!this.mayStillRead(connection, feed.path)) this.cancel(connection, key);
          }
        }
      }
    });
  }

  /** Guarded feeds by the request they follow (a room's, through its `requestId`). */
  private readonly byRequest = new Map<string, Set<string>>();
  private readonly byRoom = new Map<string, Set<string>>();
  private readonly roomRequest = new Map<string, string | null>();
  private readonly roomsOfRequest = new Map<string, Set<string>>();

  /** Reads the request of a room with guarded feeds again; returns it. */
  private relinkRoom(room: string): string | null {
    const before = this.roomRequest.get(room);
    if (before) removeFrom(this.roomsOfRequest, before, room);
    const requestId = this.engine.get(['messages', room, 'requestId']);
    const now = typeof requestId === 'string' ? requestId : null;
    this.roomRequest.set(room, now);
    if (now !== null) addTo(this.roomsOfRequest, now, room);
    return now;
  }

  private indexFeed(key: string, path: string[]) {
    if (!this.guarded(path) || path.length < 2) return;
    if (path[0] !== 'messages') return addTo(this.byRequest, path[1], key);
    addTo(this.byRoom, path[1], key);
    if (!this.roomRequest.has(path[1])) this.relinkRoom(path[1]);
  }

  private unindexFeed(key: string, path: string[]) {
    if (!this.guarded(path) || path.length < 2) return;
    if (path[0] !== 'messages') return removeFrom(this.byRequest, path[1], key);
    removeFrom(this.byRoom, path[1], key);
    if (this.byRoom.has(path[1])) return;
    const requestId = this.roomRequest.get(path[1]);
    this.roomRequest.delete(path[1]);
    if (requestId) removeFrom(this.roomsOfRequest, requestId, path[1]);
  }

  private guarded(path: string[]): boolean {
    return this.guard !== undefined && path.length > 0 && this.guard.roots.includes(path[0]);
  }

  private mayStillRead(connection: Connection, path: string[]): boolean {
    try {
      // The engine peeks: a check of a large record's listener reads only what the rules name.
      return this.guard!.rules.canRead(connection.auth, path, this.engine, Date.now());
    } catch {
      return false;
    }
  }

  /** Ends every listener of `connection` on feed `key`, telling the client which. */
  private cancel(connection: Connection, key: string) {
    for (const [lid, listened] of [...connection.listeners]) {
      if (listened !== key) continue;
      this.unlisten(connection, lid);
      connection.send(
        encodeEvent({
          ev: 'cancelled',
          lid,
          error: { code: 'permission-denied', message: 'Permission denied.' },
        }),
        true,
      );
    }
  }

  /** Ends geo query `qid` of `connection`, telling the client. */
  private cancelQuery(connection: Connection, qid: number) {
    this.cancelGeo(connection, qid);
    connection.send(
      encodeEvent({
        ev: 'cancelled',
        qid,
        error: { code: 'permission-denied', message: 'Permission denied.' },
      }),
      true,
    );
  }

  /**
   * After the connection's token was renewed: each listener and geo query that its (new)
   * identity may not read is cancelled.
   */
  recheck(connection: Connection, rules: AccessRules): void {
    const now = Date.now();
    const readable = (path: string[]) => {
      try {
        return rules.canRead(connection.auth, path, this.engine, now);
      } catch {
        return false;
      }
    };
    for (const key of new Set(connection.listeners.values())) {
      const feed = this.feeds.get(key);
      if (feed && !readable(feed.path)) this.cancel(connection, key);
    }
    for (const [qid, state] of [...(this.inside.get(connection) ?? [])]) {
      if (!readable(state.path === '' ? [] : state.path.split('/'))) {
        this.cancelQuery(connection, qid);
      }
    }
  }

  /** Every listener and geo query of `connection` cancelled, the client told of each. */
  cancelAll(connection: Connection): void {
    for (const key of new Set(connection.listeners.values())) this.cancel(connection, key);
    for (const qid of [...connection.queries.keys()]) this.cancelQuery(connection, qid);
  }

  /** Listener `lid` of `connection` (replacing one of that id) on `kind` events at `path`. */
  listen(connection: Connection, lid: number, kind: FeedKind, path: string[]): void {
    this.unlisten(connection, lid);
    if (connection.listeners.size >= this.limits.maxListeners) {
      throw new ServiceError('resource-exhausted', 'Too many listeners on this connection.');
    }
    const key = `${kind}\u0000${path.join('/')}`;
    const feed = this.feeds.get(key) ?? this.open(key, kind, path);
    feed.connections.set(connection, (feed.connections.get(connection) ?? 0) + 1);
    if (kind === 'value' && connection.version >= PATCHES_VERSION) feed.patched.add(connection);
    feed.update();
    connection.listeners.set(lid, key);
  }

  unlisten(connection: Connection, lid: number): void {
    const key = connection.listeners.get(lid);
    if (key === undefined) return;
    connection.listeners.delete(lid);
    const feed = this.feeds.get(key);
    if (!feed) return;
    const count = (feed.connections.get(connection) ?? 1) - 1;
    if (count > 0) feed.connections.set(connection, count);
    else {
      feed.connections.delete(connection);
      feed.patched.delete(connection);
    }
    if (feed.connections.size === 0) {
      feed.stop();
      this.feeds.delete(key);
      this.unindexFeed(key, feed.path);
    } else feed.update();
  }

  /**
   * Geo query `qid` of `connection` (replacing one of that id): its events go to it alone. With
   * `collect`, the events of the keys inside now are returned (for the answer) instead of sent.
   */
  queryGeo(
    connection: Connection,
    qid: number,
    path: string[],
    criteria: GeoCriteria,
    collect = false,
  ): GeoAnswerEvent[] | undefined {
    this.checkGeoPath(path.join('/'));
    this.cancelGeo(connection, qid);
    if (connection.queries.size >= this.limits.maxGeoQueries) {
      throw new ServiceError('resource-exhausted', 'Too many geo queries on this connection.');
    }
    const state: GeoInside = { path: path.join('/'), keys: new Map(), collected: null };
    const send = (type: GeoEventType, key: string, position: LatLng, distance: number) => {
      const at: [number, number] = [position[0], position[1]];
      if (state.collected) state.collected.push([type, key, at, distance]);
      else
        connection.send(encodeEvent({ ev: 'geo', qid, type, key, position: at, distance }), true);
    };
    if (collect) state.collected = [];
    // The keys inside come first, then the answer: the client knows the set is complete.
    const query = this.engine.geo(path).query(criteria, (type, key, position, distance) => {
      const known = state.keys.get(key);
      if (type === 'key_exited') {
        state.keys.delete(key);
        if (known?.shown) send(type, key, position, distance);
        return;
      }
      const shown = known?.shown ?? this.visible(connection.auth?.uid ?? null, state.path, key);
      state.keys.set(key, { position, distance, shown });
      if (shown) send(type, key, position, distance);
    });
    connection.queries.set(qid, query);
    let queries = this.inside.get(connection);
    if (!queries) this.inside.set(connection, (queries = new Map()));
    queries.set(qid, state);
    return this.endCollecting(state);
  }

  /** The events collected for an answer; later ones are sent as events again. */
  private endCollecting(state: GeoInside): GeoAnswerEvent[] | undefined {
    const events = state.collected ?? undefined;
    state.collected = null;
    return events;
  }

  /**
   * Checks again which keys the connection's geo queries may show (after a block or its undoing):
   * keys that became hidden exit, keys that became visible enter.
   */
  refilterGeo(connection: Connection): void {
    for (const [qid, state] of this.inside.get(connection) ?? []) {
      for (const [key, entry] of state.keys) {
        const shown = this.visible(connection.auth?.uid ?? null, state.path, key);
        if (shown === entry.shown) continue;
        entry.shown = shown;
        const type = shown ? 'key_entered' : 'key_exited';
        const position: [number, number] = [entry.position[0], entry.position[1]];
        const { distance } = entry;
        connection.send(encodeEvent({ ev: 'geo', qid, type, key, position, distance }), true);
      }
    }
  }

  /** Moves geo query `qid`; with `collect`, returns the events of the move instead of sending. */
  updateGeo(
    connection: Connection,
    qid: number,
    criteria: GeoCriteria,
    collect = false,
  ): GeoAnswerEvent[] | undefined {
    const query = connection.queries.get(qid);
    if (!query) throw new ServiceError('not-found', 'No such geo query.');
    const state = this.inside.get(connection)?.get(qid);
    if (!state) {
      query.update(criteria);
      return undefined;
    }
    state.collected = collect ? [] : null;
    try {
      query.update(criteria);
    } catch (error) {
      state.collected = null;
      throw error;
    }
    return this.endCollecting(state);
  }

  cancelGeo(connection: Connection, qid: number): void {
    connection.queries.get(qid)?.cancel();
    connection.queries.delete(qid);
    const queries = this.inside.get(connection);
    queries?.delete(qid);
    if (queries?.size === 0) this.inside.delete(connection);
  }

  /** Everything `connection` listens to and queries, ended. */
  dropAll(connection: Connection): void {
    for (const lid of [...connection.listeners.keys()]) this.unlisten(connection, lid);
    for (const query of connection.queries.values()) query.cancel();
    connection.queries.clear();
    this.inside.delete(connection);
  }

  private open(key: string, kind: FeedKind, path: string[]): Feed {
    const { engine } = this;
    const connections = new Map<Connection, number>();
    const patched = new Set<Connection>();
    const guarded = this.guarded(path);
    /** Sends `frame` to the connections that take patches (`patches`) or whole values. */
    const broadcast = (frame: Buffer, patches: boolean) => {
      let refused: Connection[] | null = null;
      for (const connection of connections.keys()) {
        if (patched.has(connection) !== patches) continue;
        if (guarded && !this.mayStillRead(connection, path)) (refused ??= []).push(connection);
        else connection.send(frame, true);
      }
      // Not while the engine is delivering its events.
      if (refused) {
        const cancel = refused;
        queueMicrotask(() => {
          for (const connection of cancel) this.cancel(connection, key);
        });
      }
    };
    const p = path.join('/');
    let whole: ListenerId | null = null;
    let changes: ListenerId | null = null;
    const update = () => {
      if (kind !== 'value') return;
      if (connections.size > patched.size && whole === null) {
        // The engine's first value event is the current value, which `listen` answers itself.
        let primed = false;
        whole = engine.onValue(path, (value) => {
          if (primed) broadcast(Buffer.from(encodeEvent({ ev: 'value', path: p, value })), false);
          primed = true;
        });
      } else if (connections.size === patched.size && whole !== null) {
        engine.off(path, whole);
        whole = null;
      }
      if (patched.size > 0 && changes === null) {
        changes = engine.onChanges(path, (ops) => {
          const wire = ops.map((op): [string, Json] => [op.path.join('/'), op.value]);
          broadcast(Buffer.from(encodeEvent({ ev: 'patch', path: p, ops: wire })), true);
        });
      } else if (patched.size === 0 && changes !== null) {
        engine.off(path, changes);
        changes = null;
      }
    };
    const removed =
      kind === 'child_removed'
        ? engine.onChildRemoved(path, (key, value) =>
            broadcast(
              Buffer.from(encodeEvent({ ev: 'child_removed', path: p, key, value })),
              false,
            ),
          )
        : null;
    const resend = () => {
      if (patched.size === 0) return;
      const value = engine.get(path);
      broadcast(Buffer.from(encodeEvent({ ev: 'value', path: p, value, resent: true })), true);
    };
    const feed: Feed = {
      path,
      connections,
      patched,
      update,
      resend,
      stop: () => {
        for (const id of [removed, whole, changes]) if (id !== null) engine.off(path, id);
      },
    };
    this.feeds.set(key, feed);
    this.indexFeed(key, path);
    return feed;
  }

  private checkGeoPath(path: string) {
    if (this.geoPaths.includes(path) || this.extraGeoPaths.has(path)) return;
    if (this.extraGeoPaths.size >= this.limits.maxExtraGeoPaths) {
      throw new ServiceError('resource-exhausted', 'Too many geo index paths.');
    }
    this.extraGeoPaths.add(path);
  }
}

function addTo(map: Map<string, Set<string>>, key: string, value: string) {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom(map: Map<string, Set<string>>, key: string, value: string) {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
