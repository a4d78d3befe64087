// Push messaging of Kindlos Cloud: device tokens per install and delivery through transports.
//
// How to mount (server core):
//   const messaging = await createMessaging(ctx, accounts);
//   services.push(messaging);                   // socket ops "messaging.token", "messaging.release"
//   createNotifyService(ctx, accounts, messaging) then pushes through `messaging.push`.
//
// A device token names one app install. The server issues it (random, unguessable) and binds it
// to the user signed in on that install's socket; a token is bound to one user at a time and is
// never moved from one signed-in user to another (the install gets a new one instead). Signing
// out on the install lets go of it. Registrations are rate-limited per user, and a user keeps
// only the most recently used few tokens. The
// local transport delivers over every live connection of the user; a hosted transport (FCM HTTP
// v1, when configured) delivers to the user's tokens that came from the platform's own service.
// A push is a job in the services' database: whichever node claims it delivers it, once.
import { randomBytes } from 'node:crypto';
import { JobWaitAborted, jobsOf, type Job } from '../db/jobs';
import type { SqlRunner } from '../db/sql';
import type { AuthInfo, CloudContext, CloudService, PushPayload, SocketOp } from '../context';
import type { Accounts } from '../accounts';
import { ServiceError } from '../http/errors';
import { KeyedBuckets, perWindow } from '../limits/rate';
import { AUTH_ERROR_MESSAGES } from '../../../shared/servicesCommon';
import { createFcmTransportFromFile } from './fcm';
import type { DeviceToken, PushTransport } from './transport';

export type { DeviceToken, PushTransport } from './transport';

export interface MessagingService extends CloudService {
  /**
   * Pushes to every app of the user, through a job any node may run; resolves with how many
   * deliveries were made.
   */
  push(uid: string, payload: PushPayload): Promise<number>;
  /** Queues a push in the transaction that causes it; `wake()` once that has committed. */
  enqueuePush(tx: SqlRunner, uid: string, payload: PushPayload): Promise<void>;
  /** This node's sender looks for queued pushes now. */
  wake(): void;
  tokensOf(uid: string): Promise<DeviceToken[]>;
}

export interface MessagingOptions {
  /** Replaces the transports (default: local, plus FCM when configured). */
  transports?: PushTransport[];
  /** A Firebase service-account key file: pushes also go through Cloud Messaging. */
  fcmServiceAccount?: string | null;
  /** Told how many pushes are on their way and of each transport that failed (metrics). */
  observer?: { inFlight(delta: number): void; failed(transport: string): void };
  /** `messaging.token` calls per user per hour (default 60). */
  callsPerHour?: number;
  /** Tokens kept per user, the most recently registered (default 10). */
  maxTokensPerUser?: number;
  /** How often this node looks for pushes other nodes queued (default 1 s). */
  pollMs?: number;
  /** false: this node queues pushes and leaves delivering them to the other nodes. */
  sends?: boolean;
  now?: () => number;
}

const PUSH = 'push';

const TOKEN_PATTERN = /^[A-Za-z0-9_:-]{16,4096}$/;

export function createLocalTransport(ctx: CloudContext): PushTransport {
  return {
    name: 'local',
    send: async (uid, payload) => ctx.sendToUser(uid, payload),
  };
}

/** `_accounts` is not needed yet: the socket operations get the caller from the core. */
export async function createMessaging(
  ctx: CloudContext,
  _accounts: Accounts,
  options: MessagingOptions = {},
): Promise<MessagingService> {
  const fcm = options.transports
    ? null
    : createFcmTransportFromFile(ctx, options.fcmServiceAccount ?? null);
  const transports = options.transports ?? [createLocalTransport(ctx), ...(fcm ? [fcm] : [])];
  const sql = ctx.sql;
  await sql.exec(`
    CREATE TABLE IF NOT EXISTS device_tokens (
      token TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      uid TEXT,
      updated_at BIGINT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS device_tokens_by_uid ON device_tokens (uid);
  `);
  const jobs = jobsOf(sql);
  await jobs.init();
  const tokensOf = (uid: string) =>
    sql.all<DeviceToken>('SELECT token, kind FROM device_tokens WHERE uid = ?', [uid]);

  const now = options.now ?? Date.now;
  const calls = new KeyedBuckets(perWindow(options.callsPerHour ?? 60, 3600), 100_000, now);
  const keep = options.maxTokensPerUser ?? 10;

  /**
   * Binds `token` to `uid` unless another user holds it (one statement: two nodes binding one
   * token at once cannot both win); false when another user holds it.
   */
  async function bind(token: string, kind: string, uid: string): Promise<boolean> {
    const bound = await sql.get(
      `INSERT INTO device_tokens (token, kind, uid, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, updated_at = excluded.updated_at
       WHERE device_tokens.uid IS NULL OR device_tokens.uid = excluded.uid
       RETURNING token`,
      [token, kind, uid, now()],
    );
    if (!bound) return false;
    // The token just bound stays whatever the clock says; the newest of the others with it.
    await sql.run(
      `DELETE FROM device_tokens WHERE uid = ? AND token <> ? AND token NOT IN (
         SELECT token FROM device_tokens WHERE uid = ? AND token <> ?
         ORDER BY updated_at DESC, token DESC LIMIT ?)`,
      [uid, token, uid, token, Math.max(0, keep - 1)],
    );
    return true;
  }

  // "messaging.token" { current?, kind? } → { token }: keeps a known token (binding it to the
  // socket's user) or issues a new one; a platform token ("fcm") is registered as it is. On a
  // signed-out socket it only lets go of `current`: the install is nobody's until a sign-in.
  const token: SocketOp = async (auth: AuthInfo | null, body) => {
    const kind = body.kind === 'fcm' ? 'fcm' : 'kindlos';
    const current =
      typeof body.current === 'string' && TOKEN_PATTERN.test(body.current) ? body.current : null;
    if (!auth) {
      if (!current) {
        throw new ServiceError(
          'messaging/unauthenticated',
          AUTH_ERROR_MESSAGES['messaging/unauthenticated'],
        );
      }
      await sql.run('DELETE FROM device_tokens WHERE token = ?', [current]);
      return { token: current };
    }
    if (!calls.trySpend(auth.uid)) {
      ctx.audit('device-token-refused', { uid: auth.uid, reason: 'rate' });
      throw new ServiceError(
        'resource-exhausted',
        'Too many device registrations for this user. Please try again later.',
      );
    }
    const boundToOther = () => {
      ctx.audit('device-token-refused', { uid: auth.uid, reason: 'bound-to-another-user' });
      return new ServiceError('permission-denied', 'This device token belongs to another user.');
    };
    if (kind === 'fcm') {
      if (!current) {
        throw new ServiceError('messaging/invalid-token', 'The device token is not valid.');
      }
      if (!(await bind(current, kind, auth.uid))) throw boundToOther();
      return { token: current };
    }
    const known = current
      ? await sql.get<{ kind: string; uid: string | null }>(
          'SELECT kind, uid FROM device_tokens WHERE token = ?',
          [current],
        )
      : undefined;
    // Tokens this server never issued, and those of other users, are replaced, not adopted.
    if (current && known?.kind === 'kindlos' && (await bind(current, kind, auth.uid))) {
      return { token: current };
    }
    const issued = randomBytes(24).toString('base64url');
    await bind(issued, kind, auth.uid);
    return { token: issued };
  };

  // "messaging.release" { token }: the install no longer receives the user's pushes (sign-out).
  const release: SocketOp = async (auth, body) => {
    if (auth && typeof body.token === 'string') {
      await sql.run('DELETE FROM device_tokens WHERE token = ? AND uid = ?', [
        body.token,
        auth.uid,
      ]);
    }
    return {};
  };

  async function deliver(job: Job<{ uid: string; payload: PushPayload }>): Promise<number> {
    const { uid, payload } = job.payload;
    const tokens = await tokensOf(uid);
    let delivered = 0;
    options.observer?.inFlight(1);
    try {
      for (const transport of transports) {
        try {
          delivered += await transport.send(uid, payload, tokens);
        } catch (error) {
          options.observer?.failed(transport.name);
          ctx.log('messaging: transport failed', {
            transport: transport.name,
            error: String(error),
          });
        }
      }
    } finally {
      options.observer?.inFlight(-1);
    }
    return delivered;
  }

  const sender =
    options.sends === false
      ? null
      : jobs.start({
          kinds: [PUSH],
          intervalMs: options.pollMs ?? 1000,
          handler: deliver,
          onError: (error) => ctx.log('messaging: push queue failed', { error: String(error) }),
        });

  // Closing stops waiting for pushes: they stay queued for whichever node is up to send them.
  const closing = new AbortController();

  return {
    socketOps: { 'messaging.token': token, 'messaging.release': release },
    tokensOf,
    async push(uid, payload) {
      let outcome;
      try {
        outcome = await jobs.submit(PUSH, { uid, payload }, closing.signal);
      } catch (error) {
        if (error instanceof JobWaitAborted) return 0;
        throw error;
      }
      if (outcome.state === 'failed') throw new Error(outcome.error);
      return Number(outcome.result);
    },
    async enqueuePush(tx, uid, payload) {
      await jobs.enqueue(tx, PUSH, { uid, payload });
    },
    wake: () => jobs.wake(PUSH),
    close: async () => {
      closing.abort();
      await sender?.stop();
    },
  };
}
