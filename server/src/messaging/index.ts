// Push messaging of Kindlos Cloud: device tokens per install and delivery through transports.
//
// How to mount (server core):
//   const messaging = createMessaging(ctx, accounts);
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
import { randomBytes } from 'node:crypto';
import type { AuthInfo, CloudContext, CloudService, PushPayload, SocketOp } from '../context';
import type { Accounts } from '../accounts';
import { ServiceError } from '../http/errors';
import { KeyedBuckets, perWindow } from '../limits/rate';
import { AUTH_ERROR_MESSAGES } from '../../../shared/servicesCommon';
import { createFcmTransportFromFile } from './fcm';
import type { DeviceToken, PushTransport } from './transport';

export type { DeviceToken, PushTransport } from './transport';

export interface MessagingService extends CloudService {
  /** Pushes to every app of the user; resolves with how many deliveries were made. */
  push(uid: string, payload: PushPayload): Promise<number>;
  tokensOf(uid: string): DeviceToken[];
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
  now?: () => number;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_:-]{16,4096}$/;

export function createLocalTransport(ctx: CloudContext): PushTransport {
  return {
    name: 'local',
    send: async (uid, payload) => ctx.sendToUser(uid, payload),
  };
}

/** `_accounts` is not needed yet: the socket operations get the caller from the core. */
export function createMessaging(
  ctx: CloudContext,
  _accounts: Accounts,
  options: MessagingOptions = {},
): MessagingService {
  const fcm = options.transports
    ? null
    : createFcmTransportFromFile(ctx, options.fcmServiceAccount ?? null);
  const transports = options.transports ?? [createLocalTransport(ctx), ...(fcm ? [fcm] : [])];
  ctx.sqlite.exec(`
    CREATE TABLE IF NOT EXISTS device_tokens (
      token TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      uid TEXT,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS device_tokens_by_uid ON device_tokens (uid);
  `);
  const q = {
    get: ctx.sqlite.prepare<[string], { token: string; kind: string; uid: string | null }>(
      'SELECT token, kind, uid FROM device_tokens WHERE token = ?',
    ),
    upsert: ctx.sqlite.prepare(`
      INSERT INTO device_tokens (token, kind, uid, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, updated_at = excluded.updated_at`),
    release: ctx.sqlite.prepare('DELETE FROM device_tokens WHERE token = ? AND uid = ?'),
    forget: ctx.sqlite.prepare('DELETE FROM device_tokens WHERE token = ?'),
    keepNewest: ctx.sqlite.prepare(`
      DELETE FROM device_tokens WHERE uid = @uid AND token NOT IN (
        SELECT token FROM device_tokens WHERE uid = @uid
        ORDER BY updated_at DESC, rowid DESC LIMIT @keep)`),
    byUid: ctx.sqlite.prepare<[string], DeviceToken>(
      'SELECT token, kind FROM device_tokens WHERE uid = ?',
    ),
  };

  const now = options.now ?? Date.now;
  const calls = new KeyedBuckets(perWindow(options.callsPerHour ?? 60, 3600), 100_000, now);
  const keep = options.maxTokensPerUser ?? 10;

  // "messaging.token" { current?, kind? } → { token }: keeps a known token (binding it to the
  // socket's user) or issues a new one; a platform token ("fcm") is registered as it is. On a
  // signed-out socket it only lets go of `current`: the install is nobody's until a sign-in.
  const token: SocketOp = (auth: AuthInfo | null, body) => {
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
      q.forget.run(current);
      return { token: current };
    }
    if (!calls.trySpend(auth.uid)) {
      ctx.audit('device-token-refused', { uid: auth.uid, reason: 'rate' });
      throw new ServiceError(
        'resource-exhausted',
        'Too many device registrations for this user. Please try again later.',
      );
    }
    const known = current ? q.get.get(current) : undefined;
    const takenByOther = known !== undefined && known.uid !== null && known.uid !== auth.uid;
    let value: string;
    if (kind === 'fcm') {
      if (!current) {
        throw new ServiceError('messaging/invalid-token', 'The device token is not valid.');
      }
      if (takenByOther) {
        ctx.audit('device-token-refused', { uid: auth.uid, reason: 'bound-to-another-user' });
        throw new ServiceError('permission-denied', 'This device token belongs to another user.');
      }
      value = current;
    } else {
      value =
        known && known.kind === 'kindlos' && !takenByOther
          ? known.token
          : randomBytes(24).toString('base64url');
    }
    q.upsert.run(value, kind, auth.uid, now());
    q.keepNewest.run({ uid: auth.uid, keep });
    return { token: value };
  };

  // "messaging.release" { token }: the install no longer receives the user's pushes (sign-out).
  const release: SocketOp = (auth, body) => {
    if (auth && typeof body.token === 'string') q.release.run(body.token, auth.uid);
    return {};
  };

  return {
    socketOps: { 'messaging.token': token, 'messaging.release': release },
    tokensOf: (uid) => q.byUid.all(uid),
    async push(uid, payload) {
      const tokens = q.byUid.all(uid);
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
    },
  };
}
