// What Kindlos Cloud's services (accounts, storage, messaging, notification service) are given by
// the server core, and what they give back. The core owns transport, the tree and its persistence.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthInfo } from '../../shared/authInfo';
import type { Json } from '../../shared/json';
import type { PushPayload } from '../../shared/protocol';
import type { AuditData, AuditEvent } from './limits/audit';
import type { Sql } from './db/sql';

export type { AuthInfo } from '../../shared/authInfo';
export type { Json } from '../../shared/json';
export type { PushPayload } from '../../shared/protocol';

export interface CloudContext {
  dataDir: string;
  /**
   * Where the services keep their tables: the data folder's SQLite file, or PostgreSQL for a
   * cluster. Every node of a cluster sees the same rows.
   */
  sql: Sql;
  /**
   * A folder every node shares, where uploaded files' bytes are kept on PostgreSQL; unset, they
   * are rows of the database. SQLite keeps them in the data folder.
   */
  filesDir?: string;
  /** Privileged access to the tree (no rules), persisted and broadcast like any client write. */
  tree: {
    get(path: string): Json;
    /** One atomic multi-path update; keys are slash paths, null removes. Resolves once durable. */
    update(updates: Record<string, Json>): Promise<void>;
  };
  /** Delivers a push payload over every live connection of the user; returns how many got it. */
  sendToUser(uid: string, payload: PushPayload): number;
  /** The entries of a geo index within `radiusKm` of `center`, nearest first. */
  near(
    path: string,
    center: readonly [number, number],
    radiusKm: number,
  ): { key: string; position: [number, number]; distance: number }[];
  log(tag: string, data?: Record<string, unknown>): void;
  /** The address links to this server start with (the public URL setting, or the Host header). */
  publicOrigin(req: IncomingMessage): string;
  /** The client's address, through the trusted reverse proxies of the settings. */
  clientAddress(req: IncomingMessage): string;
  /** A line in the audit log (rate-limited; never give it a password, code or token). */
  audit(event: AuditEvent, data?: AuditData): void;
}

/** An HTTP handler answers and returns true when the request is its own, false otherwise. */
export type HttpHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

export interface CloudService {
  http?: HttpHandler;
  /**
   * Called after every committed client write with its paths and values (e.g. the ratings
   * service recomputes `averageRating` when a rating is stored).
   */
  afterWrite?(writes: { path: string[]; value: Json }[], auth: AuthInfo | null): void;
  /**
   * Operations the app's services call over the realtime socket (`connection.request(op, body)`),
   * named "<service>.<verb>", e.g. "messaging.register". `auth` is the socket's signed-in user.
   * The result (or the resolved value) is the answer; a thrown `{ code, message }` the error.
   */
  socketOps?: Record<string, SocketOp>;
  close?(): void | Promise<void>;
}

export type SocketOp = (auth: AuthInfo | null, body: Record<string, unknown>) => unknown;
