// Accounts of Kindlos Cloud: e-mail/password and Facebook sign-in, ID tokens, refresh tokens.
//
// How to mount (server core):
//   const accounts = createAccounts(ctx);
//   services.push(accounts);                 // its `http` answers under "/auth/"
//   const auth = accounts.verifyIdToken(token); // WebSocket handshake and bearer tokens
//
// A session is one refresh token (kept only as its SHA-256). ID tokens name their session and are
// refused once it ends (sign-out, or a password change, which ends every other session).
//
// Password guessing: every attempt is counted before its password is checked, so attempts sent
// in parallel get no more checks than attempts sent one after another. Three counters slow a
// guesser down, each for a while that doubles with every further failure:
// - a client address and an account together (5 free failures, up to 15 min): the guesser is
//   stopped, and the owner signing in from elsewhere is not;
// - an account from any address (20 free, at most a minute): many addresses guess no faster
//   than one, and still lock the owner out for no longer than a minute at a time;
// - a client address over every account, existing or not (100 free, up to 15 min).
// Counters are forgotten a day after their last failure and their rows are bounded in number.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AuthInfo, CloudContext, CloudService } from '../context';
import type { SessionAnswer } from '../../../shared/protocol';
import {
  AUTH_ERROR_MESSAGES,
  MIN_PASSWORD_LENGTH,
  isValidEmail,
  normalizeEmail,
  type ServicesErrorCode,
} from '../../../shared/servicesCommon';
import { createFacebookVerifier, type FacebookVerifier } from './facebook';
import { KeyedBuckets, perWindow } from '../limits/rate';
import { networkOf } from '../http/clientAddress';
import { ServiceError, bearerToken, postRoutes, stringField, type PostRoute } from '../http/http';
import { DEFAULT_SCRYPT, hashPassword, verifyPassword } from './passwords';
import { loadOrCreateSecret, newRefreshToken, readIdToken, signIdToken } from './tokens';

export interface AccountsOptions {
  /** Facebook sign-in is verified with Facebook only when both are set. */
  facebookAppId?: string;
  facebookAppSecret?: string;
  /** Replaces the Graph API check (tests). */
  facebookVerifier?: FacebookVerifier;
  /** Lifetime of an ID token in ms (default one hour). */
  idTokenTtlMs?: number;
  /** How long after a sign-in a password may be changed without signing in again (5 min). */
  recentLoginMs?: number;
  /** Failed sign-ins from one client address for one account before they are slowed (5). */
  freeFailures?: number;
  /** Sign-ups per client address per hour (default 20). */
  signUpsPerHour?: number;
  scryptCost?: { N: number; r: number; p: number };
  now?: () => number;
}

export interface Accounts extends CloudService {
  /** The caller proven by a signed, unexpired ID token of a live session, or null. */
  verifyIdToken(token: string): AuthInfo | null;
  /** The caller of an HTTP request by its bearer token, or null. */
  authenticate(req: IncomingMessage): AuthInfo | null;
  /** The e-mail address of an account, or null. */
  emailOf(uid: string): string | null;
  /** The account with this (normalized) e-mail address and a password, or null. */
  passwordAccountOf(email: string): string | null;
  /** Sets a new password after a reset and ends every session of the user. */
  replacePassword(uid: string, password: string): Promise<void>;
  /**
   * Makes `email` the sign-in address of the account (once the owner has proven it); refused
   * with "auth/email-already-in-use" when another account signs in with it.
   */
  changeEmail(uid: string, email: string): void;
  /** Whether an account other than `uid` signs in with this (normalised) address. */
  emailTaken(email: string, uid: string): boolean;
  /**
   * Hears of every sign-out and password change, with the user whose sessions may have ended.
   * The realtime core can verify again the tokens its connections of that user signed in with,
   * and sign out those that fail, instead of waiting for them to reconnect.
   */
  onSessionsEnded(listener: (uid: string) => void): () => void;
  /** The account of an address, or null. */
  uidOfEmail(email: string): string | null;
  /** Whether the account signs in with a password (else only with Facebook). */
  hasPassword(uid: string): boolean;
  /** Proves the signed-in person knows the account's password; failures count as sign-ins do. */
  confirmPassword(uid: string, password: string): Promise<void>;
  /** Ends every session and refuses sign-in and tokens until lifted. */
  suspend(uid: string, by: string): void;
  unsuspend(uid: string): boolean;
  isSuspended(uid: string): boolean;
  suspendedAccounts(): { uid: string; email: string | null; at: number; by: string }[];
  /** Removes the account, its sessions and its failed sign-ins; every session ends. */
  removeAccount(uid: string): void;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  facebook_id: string | null;
}

interface SessionRow {
  id: string;
  uid: string;
  provider: string;
  auth_time: number;
}

const LOCK_BASE_MS = 1000;
const LOCK_MAX_MS = 15 * 60 * 1000;
/** Free failures and the longest slow-down of the account-wide and address-wide counters. */
const ACCOUNT_FREE_FAILURES = 20;
const ACCOUNT_LOCK_MAX_MS = 60 * 1000;
const ADDRESS_FREE_FAILURES = 100;
/** A counter without a failure for this long starts again from nothing. */
const FAILURES_FORGOTTEN_MS = 24 * 60 * 60 * 1000;
/** Rows of counters kept at most; the oldest go first. */
const MAX_FAILURE_ROWS = 100_000;

interface Counter {
  key: string;
  free: number;
  maxMs: number;
}

function authError(code: ServicesErrorCode, status = 400): ServiceError {
  return new ServiceError(code, AUTH_ERROR_MESSAGES[code], status);
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function newId(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

export function createAccounts(ctx: CloudContext, options: AccountsOptions = {}): Accounts {
  const now = options.now ?? Date.now;
  const idTokenTtl = options.idTokenTtlMs ?? 60 * 60 * 1000;
  const recentLogin = options.recentLoginMs ?? 5 * 60 * 1000;
  const freeFailures = options.freeFailures ?? 5;
  const signUps = new KeyedBuckets(perWindow(options.signUpsPerHour ?? 20, 3600), 100_000, now);
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT;
  const appId = options.facebookAppId ?? '';
  const appSecret = options.facebookAppSecret ?? '';
  const facebook =
    options.facebookVerifier ??
    (appId && appSecret ? createFacebookVerifier(appId, appSecret) : null);
  const secret = loadOrCreateSecret(ctx.dataDir);
  const db = ctx.sqlite;
  const endedListeners = new Set<(uid: string) => void>();
  const sessionsEnded = (uid: string) => {
    for (const listener of [...endedListeners]) {
      try {
        listener(uid);
      } catch (error) {
        ctx.log('accounts: session listener failed', { error: String(error) });
      }
    }
  };

  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      password_hash TEXT,
      facebook_id TEXT UNIQUE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      refresh_hash TEXT NOT NULL UNIQUE,
      provider TEXT NOT NULL,
      auth_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
    CREATE TABLE IF NOT EXISTS suspensions (
      uid TEXT PRIMARY KEY,
      at INTEGER NOT NULL,
      by_uid TEXT NOT NULL
    );
    DROP TABLE IF EXISTS sign_in_failures;
    CREATE TABLE IF NOT EXISTS sign_in_attempts (
      key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      last_failure_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sign_in_attempts_by_age ON sign_in_attempts (last_failure_at);
  `);
  const q = {
    byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
    byFacebook: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE facebook_id = ?'),
    insertAccount: db.prepare(
      'INSERT INTO accounts (uid, email, password_hash, facebook_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    setEmail: db.prepare('UPDATE accounts SET email = ? WHERE uid = ?'),
    linkFacebook: db.prepare('UPDATE accounts SET facebook_id = ? WHERE uid = ?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (id, uid, refresh_hash, provider, auth_time, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    sessionById: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?'),
    sessionByRefresh: db.prepare<[string], SessionRow>(
      'SELECT * FROM sessions WHERE refresh_hash = ?',
    ),
    touchSession: db.prepare('UPDATE sessions SET auth_time = ? WHERE id = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
    deleteOtherSessions: db.prepare('DELETE FROM sessions WHERE uid = ? AND id != ?'),
    failures: db.prepare<[string], { failures: number; last_failure_at: number }>(
      'SELECT failures, last_failure_at FROM sign_in_attempts WHERE key = ?',
    ),
    recordFailure: db.prepare<[string, number, number]>(`
      INSERT INTO sign_in_attempts (key, failures, last_failure_at) VALUES (?, 1, ?)
      ON CONFLICT (key) DO UPDATE SET
        failures = CASE WHEN excluded.last_failure_at - last_failure_at > ? THEN 1
                        ELSE failures + 1 END,
        last_failure_at = excluded.last_failure_at`),
    clearFailures: db.prepare('DELETE FROM sign_in_attempts WHERE key = ?'),
    // The account's counter and every address's counter for it ("p:<address> <email>").
    forgetEmail: db.prepare<{ email: string }>(`
      DELETE FROM sign_in_attempts WHERE key = 'e:' || @email
        OR (key LIKE 'p:%' AND substr(key, -length(@email) - 1) = ' ' || @email)`),
    takeBackFailure: db.prepare(
      'UPDATE sign_in_attempts SET failures = max(failures - 1, 0) WHERE key = ?',
    ),
    failureRows: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM sign_in_attempts'),
    forgetFailures: db.prepare('DELETE FROM sign_in_attempts WHERE last_failure_at < ?'),
    dropOldestFailures: db.prepare(`
      DELETE FROM sign_in_attempts WHERE key IN (
        SELECT key FROM sign_in_attempts ORDER BY last_failure_at LIMIT ?)`),
    suspension: db.prepare<[string], { uid: string }>('SELECT uid FROM suspensions WHERE uid = ?'),
    suspend: db.prepare(
      'INSERT INTO suspensions (uid, at, by_uid) VALUES (?, ?, ?) ON CONFLICT (uid) DO NOTHING',
    ),
    unsuspend: db.prepare('DELETE FROM suspensions WHERE uid = ?'),
    suspended: db.prepare<[], { uid: string; email: string | null; at: number; by: string }>(
      `SELECT s.uid AS uid, a.email AS email, s.at AS at, s.by_uid AS by
       FROM suspensions s LEFT JOIN accounts a ON a.uid = s.uid ORDER BY s.at DESC`,
    ),
    deleteSessions: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
  };
  const isSuspended = (uid: string) => q.suspension.get(uid) !== undefined;

  function issue(session: SessionRow, email: string | null, refreshToken?: string): SessionAnswer {
    const iat = now();
    const exp = iat + idTokenTtl;
    const idToken = signIdToken(secret, {
      uid: session.uid,
      email,
      provider: session.provider,
      sid: session.id,
      iat,
      exp,
      authTime: session.auth_time,
    });
    return {
      idToken,
      ...(refreshToken ? { refreshToken } : {}),
      expiresAt: exp,
      user: { uid: session.uid, email, provider: session.provider },
    };
  }

  function startSession(account: AccountRow, provider: string): SessionAnswer {
    const refreshToken = newRefreshToken();
    const session: SessionRow = { id: newId(16), uid: account.uid, provider, auth_time: now() };
    q.insertSession.run(
      session.id,
      session.uid,
      sha256(refreshToken),
      provider,
      session.auth_time,
      now(),
    );
    return issue(session, account.email, refreshToken);
  }

  function checkEmail(raw: string): string {
    const email = normalizeEmail(raw);
    if (!isValidEmail(email)) throw authError('auth/invalid-email');
    return email;
  }

  function lockedUntil(counter: Counter): number {
    const row = q.failures.get(counter.key);
    if (!row || row.failures < counter.free) return 0;
    if (now() - row.last_failure_at > FAILURES_FORGOTTEN_MS) return 0;
    const wait = Math.min(LOCK_BASE_MS * 2 ** (row.failures - counter.free), counter.maxMs);
    return row.last_failure_at + wait;
  }

  let recorded = 0;
  function recordFailure(key: string) {
    q.recordFailure.run(key, now(), FAILURES_FORGOTTEN_MS);
    // Now and then, the counters nobody needs any more go, and the table keeps its bound.
    if (++recorded % 1000 !== 0) return;
    q.forgetFailures.run(now() - FAILURES_FORGOTTEN_MS);
    const rows = q.failureRows.get()?.n ?? 0;
    if (rows > MAX_FAILURE_ROWS) q.dropOldestFailures.run(rows - MAX_FAILURE_ROWS);
  }

  /**
   * The account whose password this is. The attempt counts as a failure before the password is
   * checked (and is taken back for the account once it turns out right), so that no number of
   * parallel attempts gets past a slow-down.
   */
  async function passwordAccount(
    rawEmail: string,
    password: string,
    address: string,
  ): Promise<AccountRow> {
    const email = checkEmail(rawEmail);
    const account = q.byEmail.get(email);
    // Addresses without an account have nothing to guess: only the client's counter grows.
    const counters: Counter[] = [
      ...(account
        ? [
            { key: `p:${address} ${email}`, free: freeFailures, maxMs: LOCK_MAX_MS },
            { key: `e:${email}`, free: ACCOUNT_FREE_FAILURES, maxMs: ACCOUNT_LOCK_MAX_MS },
          ]
        : []),
      { key: `a:${address}`, free: ADDRESS_FREE_FAILURES, maxMs: LOCK_MAX_MS },
    ];
    for (const counter of counters) {
      const until = lockedUntil(counter);
      if (now() < until) {
        ctx.audit('sign-in-slowed', {
          email,
          address,
          counter: counter.key.slice(0, 1),
          waitMs: until - now(),
        });
        throw authError('auth/too-many-requests', 429);
      }
    }
    for (const counter of counters) recordFailure(counter.key);
    const ok =
      account?.password_hash != null && (await verifyPassword(password, account.password_hash));
    if (!account || !ok) {
      ctx.audit('sign-in-failed', { email, address, known: Boolean(account) });
      throw account ? authError('auth/wrong-password') : authError('auth/user-not-found');
    }
    // The right password: the account's counters start again, the address's forgets this one.
    q.clearFailures.run(counters[0].key);
    q.clearFailures.run(counters[1].key);
    q.takeBackFailure.run(counters[2].key);
    return account;
  }

  async function facebookAccount(accessToken: string): Promise<AccountRow> {
    if (!facebook) throw authError('auth/operation-not-allowed', 501);
    let identity;
    try {
      identity = await facebook.verify(accessToken);
    } catch {
      throw authError('auth/network-request-failed', 502);
    }
    if (!identity) throw authError('auth/invalid-credential', 401);
    const linked = q.byFacebook.get(identity.facebookId);
    if (linked) return linked;
    const email =
      identity.email && isValidEmail(normalizeEmail(identity.email))
        ? normalizeEmail(identity.email)
        : null;
    const sameEmail = email ? q.byEmail.get(email) : undefined;
    if (sameEmail) {
      // Facebook has confirmed the address: the person owns the existing account.
      q.linkFacebook.run(identity.facebookId, sameEmail.uid);
      return { ...sameEmail, facebook_id: identity.facebookId };
    }
    const account: AccountRow = {
      uid: newId(21),
      email,
      password_hash: null,
      facebook_id: identity.facebookId,
    };
    q.insertAccount.run(account.uid, account.email, null, account.facebook_id, now());
    return account;
  }

  function credentialAccount(
    body: Record<string, unknown>,
    req: IncomingMessage,
  ): Promise<AccountRow> {
    if (body.providerId === 'facebook.com')
      return facebookAccount(stringField(body, 'accessToken'));
    return passwordAccount(
      stringField(body, 'email'),
      stringField(body, 'password'),
      networkOf(ctx.clientAddress(req)),
    );
  }

  function sessionOf(token: string | null): { session: SessionRow; info: AuthInfo } {
    const claims = token ? readIdToken(secret, token) : null;
    if (!claims || claims.exp <= now()) throw authError('auth/user-token-expired', 401);
    const session = q.sessionById.get(claims.sid);
    if (!session || session.uid !== claims.uid) throw authError('auth/user-token-expired', 401);
    if (isSuspended(session.uid)) throw authError('auth/user-disabled', 401);
    return { session, info: { uid: claims.uid, email: claims.email, provider: claims.provider } };
  }

  const routes: Record<string, PostRoute> = {
    async signUp(body, req) {
      const email = checkEmail(stringField(body, 'email'));
      const password = stringField(body, 'password');
      if (password.length < MIN_PASSWORD_LENGTH) throw authError('auth/weak-password');
      if (q.byEmail.get(email)) throw authError('auth/email-already-in-use');
      const address = networkOf(ctx.clientAddress(req));
      if (!signUps.trySpend(address)) {
        ctx.audit('sign-up-limited', { address });
        throw authError('auth/too-many-sign-ups', 429);
      }
      const hash = await hashPassword(password, scryptCost);
      // Checked again: another sign-up may have taken the address while hashing.
      if (q.byEmail.get(email)) throw authError('auth/email-already-in-use');
      const account: AccountRow = { uid: newId(21), email, password_hash: hash, facebook_id: null };
      q.insertAccount.run(account.uid, email, hash, null, now());
      ctx.log('accounts: signed up', { uid: account.uid });
      return startSession(account, 'password');
    },
    async signIn(body, req) {
      const account = await credentialAccount(body, req);
      if (isSuspended(account.uid)) throw authError('auth/user-disabled', 403);
      const provider = body.providerId === 'facebook.com' ? 'facebook.com' : 'password';
      return startSession(account, provider);
    },
    async refresh(body) {
      const refreshToken = stringField(body, 'refreshToken');
      const session = refreshToken ? q.sessionByRefresh.get(sha256(refreshToken)) : undefined;
      if (!session) throw authError('auth/user-token-expired', 401);
      const account = q.byUid.get(session.uid);
      if (!account) throw authError('auth/user-token-expired', 401);
      if (isSuspended(account.uid)) throw authError('auth/user-disabled', 401);
      return issue(session, account.email);
    },
    async signInMethods(body) {
      const account = q.byEmail.get(checkEmail(stringField(body, 'email')));
      const methods: string[] = [];
      if (account?.password_hash) methods.push('password');
      if (account?.facebook_id) methods.push('facebook.com');
      return { methods };
    },
    async reauthenticate(body, req) {
      const { session } = sessionOf(bearerToken(req));
      const account = await credentialAccount(body, req);
      if (account.uid !== session.uid) throw authError('auth/user-mismatch');
      const renewed = { ...session, auth_time: now() };
      q.touchSession.run(renewed.auth_time, session.id);
      return issue(renewed, account.email);
    },
    async updatePassword(body, req) {
      const { session } = sessionOf(bearerToken(req));
      if (now() - session.auth_time > recentLogin)
        throw authError('auth/requires-recent-login', 403);
      const password = stringField(body, 'password');
      if (password.length < MIN_PASSWORD_LENGTH) throw authError('auth/weak-password');
      const hash = await hashPassword(password, scryptCost);
      db.transaction(() => {
        q.setPassword.run(hash, session.uid);
        q.deleteOtherSessions.run(session.uid, session.id);
      })();
      ctx.log('accounts: password changed', { uid: session.uid });
      sessionsEnded(session.uid);
      return issue(session, q.byUid.get(session.uid)?.email ?? null);
    },
    async signOut(body) {
      const refreshToken = stringField(body, 'refreshToken');
      const session = refreshToken ? q.sessionByRefresh.get(sha256(refreshToken)) : undefined;
      if (session) {
        q.deleteSession.run(session.id);
        sessionsEnded(session.uid);
      }
      return {};
    },
  };

  return {
    verifyIdToken(token) {
      try {
        return sessionOf(token).info;
      } catch {
        return null;
      }
    },
    authenticate(req) {
      try {
        return sessionOf(bearerToken(req)).info;
      } catch {
        return null;
      }
    },
    emailOf(uid) {
      return q.byUid.get(uid)?.email ?? null;
    },
    changeEmail(uid, email) {
      const taken = q.byEmail.get(email);
      if (taken && taken.uid !== uid) throw authError('auth/email-already-in-use');
      q.setEmail.run(email, uid);
      q.forgetEmail.run({ email });
    },
    emailTaken(email, uid) {
      const taken = q.byEmail.get(email);
      return Boolean(taken && taken.uid !== uid);
    },
    uidOfEmail(email) {
      return q.byEmail.get(normalizeEmail(email))?.uid ?? null;
    },
    hasPassword(uid) {
      return q.byUid.get(uid)?.password_hash != null;
    },
    async confirmPassword(uid, password) {
      const account = q.byUid.get(uid);
      if (!account?.email || account.password_hash == null) throw authError('auth/wrong-password');
      // Over the socket there is no client address: the signed-in user stands in for it.
      const proven = await passwordAccount(account.email, password, `signed-in:${uid}`);
      if (proven.uid !== uid) throw authError('auth/user-mismatch');
    },
    suspend(uid, by) {
      db.transaction(() => {
        q.suspend.run(uid, now(), by);
        q.deleteSessions.run(uid);
      })();
      sessionsEnded(uid);
    },
    unsuspend(uid) {
      return q.unsuspend.run(uid).changes > 0;
    },
    isSuspended,
    suspendedAccounts() {
      return q.suspended.all();
    },
    removeAccount(uid) {
      const email = q.byUid.get(uid)?.email ?? null;
      db.transaction(() => {
        q.deleteSessions.run(uid);
        q.deleteAccount.run(uid);
        q.unsuspend.run(uid);
        if (email) q.forgetEmail.run({ email });
      })();
      sessionsEnded(uid);
    },
    passwordAccountOf(email) {
      const account = q.byEmail.get(normalizeEmail(email));
      return account?.password_hash ? account.uid : null;
    },
    async replacePassword(uid, password) {
      const hash = await hashPassword(password, scryptCost);
      db.transaction(() => {
        q.setPassword.run(hash, uid);
        q.deleteSessions.run(uid);
        q.clearFailures.run(q.byUid.get(uid)?.email ?? '');
      })();
      ctx.log('accounts: password reset', { uid });
      sessionsEnded(uid);
    },
    onSessionsEnded(listener) {
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    },
    http: postRoutes('/auth/', routes, (route, error) =>
      ctx.log('accounts: request failed', { route, error: String(error) }),
    ),
  };
}
