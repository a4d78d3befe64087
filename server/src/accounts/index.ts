// Accounts of Kindlos Cloud: e-mail/password and Facebook sign-in, ID tokens, refresh tokens.
//
// How to mount (server core):
//   const accounts = await createAccounts(ctx);
//   services.push(accounts);                       // its `http` answers under "/auth/"
//   const auth = await accounts.verifyIdToken(token); // WebSocket handshake and bearer tokens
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
// They live in the services' database, so nodes sharing it share them: spreading attempts over
// the nodes of a cluster gets no more of them.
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
import type { SqlRunner } from '../db/sql';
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
  /**
   * The caller proven by a signed, unexpired ID token of a live session, or null. Rejects only
   * when the database cannot be asked.
   */
  verifyIdToken(token: string): Promise<AuthInfo | null>;
  /** The caller of an HTTP request by its bearer token, or null. */
  authenticate(req: IncomingMessage): Promise<AuthInfo | null>;
  /** The e-mail address of an account, or null. */
  emailOf(uid: string): Promise<string | null>;
  /** The account with this (normalized) e-mail address and a password, or null. */
  passwordAccountOf(email: string): Promise<string | null>;
  /** Sets a new password after a reset and ends every session of the user. */
  replacePassword(uid: string, password: string): Promise<void>;
  /**
   * Makes `email` the sign-in address of the account (once the owner has proven it); refused
   * with "auth/email-already-in-use" when another account signs in with it.
   */
  changeEmail(uid: string, email: string): Promise<void>;
  /** Whether an account other than `uid` signs in with this (normalised) address. */
  emailTaken(email: string, uid: string): Promise<boolean>;
  /**
   * Hears of every sign-out and password change, with the user whose sessions may have ended.
   * The realtime core can verify again the tokens its connections of that user signed in with,
   * and sign out those that fail, instead of waiting for them to reconnect.
   */
  onSessionsEnded(listener: (uid: string) => void): () => void;
  /** The account of an address, or null. */
  uidOfEmail(email: string): Promise<string | null>;
  /** Whether the account signs in with a password (else only with Facebook). */
  hasPassword(uid: string): Promise<boolean>;
  /** Proves the signed-in person knows the account's password; failures count as sign-ins do. */
  confirmPassword(uid: string, password: string): Promise<void>;
  /** Ends every session and refuses sign-in and tokens until lifted. */
  suspend(uid: string, by: string): Promise<void>;
  unsuspend(uid: string): Promise<boolean>;
  isSuspended(uid: string): Promise<boolean>;
  suspendedAccounts(): Promise<{ uid: string; email: string | null; at: number; by: string }[]>;
  /** Removes the account, its sessions and its failed sign-ins; every session ends. */
  removeAccount(uid: string): Promise<void>;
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

/** A row the statement would have duplicated (a unique column), on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT UNIQUE,
    password_hash TEXT,
    facebook_id TEXT UNIQUE,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    provider TEXT NOT NULL,
    auth_time BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
  CREATE TABLE IF NOT EXISTS suspensions (
    uid TEXT PRIMARY KEY,
    at BIGINT NOT NULL,
    by_uid TEXT NOT NULL
  );
  DROP TABLE IF EXISTS sign_in_failures;
  CREATE TABLE IF NOT EXISTS sign_in_attempts (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_failure_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sign_in_attempts_by_age ON sign_in_attempts (last_failure_at);
`;

export async function createAccounts(
  ctx: CloudContext,
  options: AccountsOptions = {},
): Promise<Accounts> {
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
  const sql = ctx.sql;
  await sql.exec(SCHEMA);
  const secret = loadOrCreateSecret(ctx.dataDir);
  // Counter rows are locked while an attempt reads and counts them (SQLite: one writer anyway).
  const forUpdate = sql.dialect === 'postgres' ? ' FOR UPDATE' : '';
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

  const q = {
    byEmail: (email: string) =>
      sql.get<AccountRow>('SELECT * FROM accounts WHERE email = ?', [email]),
    byUid: (uid: string) => sql.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', [uid]),
    byFacebook: (id: string) =>
      sql.get<AccountRow>('SELECT * FROM accounts WHERE facebook_id = ?', [id]),
    insertAccount: (account: AccountRow) =>
      sql.run(
        'INSERT INTO accounts (uid, email, password_hash, facebook_id, created_at) VALUES (?, ?, ?, ?, ?)',
        [account.uid, account.email, account.password_hash, account.facebook_id, now()],
      ),
    sessionByRefresh: (hash: string) =>
      sql.get<SessionRow>(
        'SELECT id, uid, provider, auth_time FROM sessions WHERE refresh_hash = ?',
        [hash],
      ),
    clearFailures: (tx: SqlRunner, key: string) =>
      tx.run('DELETE FROM sign_in_attempts WHERE key = ?', [key]),
    // The account's counter and every address's counter for it ("p:<address> <email>").
    forgetEmail: (tx: SqlRunner, email: string) =>
      tx.run(
        `DELETE FROM sign_in_attempts WHERE key = ?
           OR (substr(key, 1, 2) = 'p:'
               AND substr(key, length(key) - length(CAST(? AS TEXT))) = ?)`,
        [`e:${email}`, email, ` ${email}`],
      ),
    isSuspended: async (uid: string) =>
      (await sql.get('SELECT uid FROM suspensions WHERE uid = ?', [uid])) !== undefined,
    unsuspend: (tx: SqlRunner, uid: string) =>
      tx.run('DELETE FROM suspensions WHERE uid = ?', [uid]),
    deleteSessions: (tx: SqlRunner, uid: string) =>
      tx.run('DELETE FROM sessions WHERE uid = ?', [uid]),
  };
  const isSuspended = q.isSuspended;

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

  async function startSession(account: AccountRow, provider: string): Promise<SessionAnswer> {
    const refreshToken = newRefreshToken();
    const session: SessionRow = { id: newId(16), uid: account.uid, provider, auth_time: now() };
    await sql.run(
      'INSERT INTO sessions (id, uid, refresh_hash, provider, auth_time, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [session.id, session.uid, sha256(refreshToken), provider, session.auth_time, now()],
    );
    return issue(session, account.email, refreshToken);
  }

  function checkEmail(raw: string): string {
    const email = normalizeEmail(raw);
    if (!isValidEmail(email)) throw authError('auth/invalid-email');
    return email;
  }

  function lockedUntil(
    counter: Counter,
    row: { failures: number; last_failure_at: number } | undefined,
  ): number {
    if (!row || row.failures < counter.free) return 0;
    if (now() - row.last_failure_at > FAILURES_FORGOTTEN_MS) return 0;
    const wait = Math.min(LOCK_BASE_MS * 2 ** (row.failures - counter.free), counter.maxMs);
    return row.last_failure_at + wait;
  }

  /**
   * Counts an attempt on every counter, in one transaction that holds their rows, unless one of
   * them is still slowed down: then nothing is counted and the attempt is refused. Attempts on
   * any number of nodes at once are counted one after another.
   */
  async function countAttempt(
    counters: Counter[],
  ): Promise<{ counter: Counter; until: number } | null> {
    const keys = counters.map((counter) => counter.key).sort();
    const at = now();
    return sql.transaction(async (tx) => {
      // Rows that exist can be locked; a new counter starts at nothing.
      for (const key of keys) {
        await tx.run(
          `INSERT INTO sign_in_attempts (key, failures, last_failure_at) VALUES (?, 0, ?)
           ON CONFLICT (key) DO NOTHING`,
          [key, at],
        );
      }
      const rows = await tx.all<{ key: string; failures: number; last_failure_at: number }>(
        `SELECT key, failures, last_failure_at FROM sign_in_attempts
         WHERE key IN (${keys.map(() => '?').join(', ')}) ORDER BY key${forUpdate}`,
        keys,
      );
      for (const counter of counters) {
        const until = lockedUntil(
          counter,
          rows.find((row) => row.key === counter.key),
        );
        if (at < until) return { counter, until };
      }
      for (const key of keys) {
        await tx.run(
          `UPDATE sign_in_attempts SET
             failures = CASE WHEN ? - last_failure_at > ? THEN 1 ELSE failures + 1 END,
             last_failure_at = ?
           WHERE key = ?`,
          [at, FAILURES_FORGOTTEN_MS, at, key],
        );
      }
      return null;
    });
  }

  let recorded = 0;
  async function tidyFailures() {
    // Now and then, the counters nobody needs any more go, and the table keeps its bound.
    if (++recorded % 1000 !== 0) return;
    await sql.run('DELETE FROM sign_in_attempts WHERE last_failure_at < ?', [
      now() - FAILURES_FORGOTTEN_MS,
    ]);
    const rows =
      (await sql.get<{ n: number }>('SELECT count(*) AS n FROM sign_in_attempts'))?.n ?? 0;
    if (rows > MAX_FAILURE_ROWS) {
      await sql.run(
        `DELETE FROM sign_in_attempts WHERE key IN (
           SELECT key FROM sign_in_attempts ORDER BY last_failure_at LIMIT ?)`,
        [rows - MAX_FAILURE_ROWS],
      );
    }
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
    const account = await q.byEmail(email);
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
    const locked = await countAttempt(counters);
    if (locked) {
      ctx.audit('sign-in-slowed', {
        email,
        address,
        counter: locked.counter.key.slice(0, 1),
        waitMs: locked.until - now(),
      });
      throw authError('auth/too-many-requests', 429);
    }
    await tidyFailures();
    const ok =
      account?.password_hash != null && (await verifyPassword(password, account.password_hash));
    if (!account || !ok) {
      ctx.audit('sign-in-failed', { email, address, known: Boolean(account) });
      throw account ? authError('auth/wrong-password') : authError('auth/user-not-found');
    }
    // The right password: the account's counters start again, the address's forgets this one.
    await sql.transaction(async (tx) => {
      await q.clearFailures(tx, counters[0].key);
      await q.clearFailures(tx, counters[1].key);
      await tx.run(
        `UPDATE sign_in_attempts SET failures = CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END
         WHERE key = ?`,
        [counters[2].key],
      );
    });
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
    const linked = await q.byFacebook(identity.facebookId);
    if (linked) return linked;
    const email =
      identity.email && isValidEmail(normalizeEmail(identity.email))
        ? normalizeEmail(identity.email)
        : null;
    const sameEmail = email ? await q.byEmail(email) : undefined;
    if (sameEmail) {
      // Facebook has confirmed the address: the person owns the existing account.
      try {
        await sql.run('UPDATE accounts SET facebook_id = ? WHERE uid = ?', [
          identity.facebookId,
          sameEmail.uid,
        ]);
      } catch (error) {
        // The same person signing in twice at once: the other attempt linked the account.
        const made = isUniqueViolation(error) ? await q.byFacebook(identity.facebookId) : undefined;
        if (made) return made;
        throw error;
      }
      return { ...sameEmail, facebook_id: identity.facebookId };
    }
    const account: AccountRow = {
      uid: newId(21),
      email,
      password_hash: null,
      facebook_id: identity.facebookId,
    };
    try {
      await q.insertAccount(account);
    } catch (error) {
      // The same person signing in twice at once: the other attempt made the account.
      const made = isUniqueViolation(error) ? await q.byFacebook(identity.facebookId) : undefined;
      if (made) return made;
      throw error;
    }
    return account;
  }

  async function credentialAccount(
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

  async function sessionOf(token: string | null): Promise<{ session: SessionRow; info: AuthInfo }> {
    const claims = token ? readIdToken(secret, token) : null;
    if (!claims || claims.exp <= now()) throw authError('auth/user-token-expired', 401);
    // One question per token: the session and whether its user is suspended.
    const row = await sql.get<SessionRow & { suspended: string | null }>(
      `SELECT s.id AS id, s.uid AS uid, s.provider AS provider, s.auth_time AS auth_time,
         (SELECT p.uid FROM suspensions p WHERE p.uid = s.uid) AS suspended
       FROM sessions s WHERE s.id = ?`,
      [claims.sid],
    );
    if (!row || row.uid !== claims.uid) throw authError('auth/user-token-expired', 401);
    if (row.suspended !== null) throw authError('auth/user-disabled', 401);
    const session: SessionRow = {
      id: row.id,
      uid: row.uid,
      provider: row.provider,
      auth_time: row.auth_time,
    };
    return { session, info: { uid: claims.uid, email: claims.email, provider: claims.provider } };
  }

  /** The caller, or null for a token that proves nothing; a database failure rejects. */
  async function callerOf(token: string | null): Promise<AuthInfo | null> {
    try {
      return (await sessionOf(token)).info;
    } catch (error) {
      if (error instanceof ServiceError) return null;
      throw error;
    }
  }

  const routes: Record<string, PostRoute> = {
    async signUp(body, req) {
      const email = checkEmail(stringField(body, 'email'));
      const password = stringField(body, 'password');
      if (password.length < MIN_PASSWORD_LENGTH) throw authError('auth/weak-password');
      if (await q.byEmail(email)) throw authError('auth/email-already-in-use');
      const address = networkOf(ctx.clientAddress(req));
      if (!signUps.trySpend(address)) {
        ctx.audit('sign-up-limited', { address });
        throw authError('auth/too-many-sign-ups', 429);
      }
      const hash = await hashPassword(password, scryptCost);
      const account: AccountRow = { uid: newId(21), email, password_hash: hash, facebook_id: null };
      try {
        await q.insertAccount(account);
      } catch (error) {
        // Another sign-up took the address meanwhile (here or on another node).
        if (isUniqueViolation(error)) throw authError('auth/email-already-in-use');
        throw error;
      }
      ctx.log('accounts: signed up', { uid: account.uid });
      return startSession(account, 'password');
    },
    async signIn(body, req) {
      const account = await credentialAccount(body, req);
      if (await isSuspended(account.uid)) throw authError('auth/user-disabled', 403);
      const provider = body.providerId === 'facebook.com' ? 'facebook.com' : 'password';
      return startSession(account, provider);
    },
    async refresh(body) {
      const refreshToken = stringField(body, 'refreshToken');
      const session = refreshToken ? await q.sessionByRefresh(sha256(refreshToken)) : undefined;
      if (!session) throw authError('auth/user-token-expired', 401);
      const account = await q.byUid(session.uid);
      if (!account) throw authError('auth/user-token-expired', 401);
      if (await isSuspended(account.uid)) throw authError('auth/user-disabled', 401);
      return issue(session, account.email);
    },
    async signInMethods(body) {
      const account = await q.byEmail(checkEmail(stringField(body, 'email')));
      const methods: string[] = [];
      if (account?.password_hash) methods.push('password');
      if (account?.facebook_id) methods.push('facebook.com');
      return { methods };
    },
    async reauthenticate(body, req) {
      const { session } = await sessionOf(bearerToken(req));
      const account = await credentialAccount(body, req);
      if (account.uid !== session.uid) throw authError('auth/user-mismatch');
      const renewed = { ...session, auth_time: now() };
      await sql.run('UPDATE sessions SET auth_time = ? WHERE id = ?', [
        renewed.auth_time,
        session.id,
      ]);
      return issue(renewed, account.email);
    },
    async updatePassword(body, req) {
      const { session } = await sessionOf(bearerToken(req));
      if (now() - session.auth_time > recentLogin)
        throw authError('auth/requires-recent-login', 403);
      const password = stringField(body, 'password');
      if (password.length < MIN_PASSWORD_LENGTH) throw authError('auth/weak-password');
      const hash = await hashPassword(password, scryptCost);
      await sql.transaction(async (tx) => {
        await tx.run('UPDATE accounts SET password_hash = ? WHERE uid = ?', [hash, session.uid]);
        await tx.run('DELETE FROM sessions WHERE uid = ? AND id <> ?', [session.uid, session.id]);
      });
      ctx.log('accounts: password changed', { uid: session.uid });
      sessionsEnded(session.uid);
      return issue(session, (await q.byUid(session.uid))?.email ?? null);
    },
    async signOut(body) {
      const refreshToken = stringField(body, 'refreshToken');
      const session = refreshToken ? await q.sessionByRefresh(sha256(refreshToken)) : undefined;
      if (session) {
        await sql.run('DELETE FROM sessions WHERE id = ?', [session.id]);
        sessionsEnded(session.uid);
      }
      return {};
    },
  };

  return {
    verifyIdToken: (token) => callerOf(token),
    authenticate: (req) => callerOf(bearerToken(req)),
    async emailOf(uid) {
      return (await q.byUid(uid))?.email ?? null;
    },
    async changeEmail(uid, email) {
      try {
        await sql.transaction(async (tx) => {
          await tx.run('UPDATE accounts SET email = ? WHERE uid = ?', [email, uid]);
          await q.forgetEmail(tx, email);
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw authError('auth/email-already-in-use');
        throw error;
      }
    },
    async emailTaken(email, uid) {
      const taken = await q.byEmail(email);
      return Boolean(taken && taken.uid !== uid);
    },
    async uidOfEmail(email) {
      return (await q.byEmail(normalizeEmail(email)))?.uid ?? null;
    },
    async hasPassword(uid) {
      return (await q.byUid(uid))?.password_hash != null;
    },
    async confirmPassword(uid, password) {
      const account = await q.byUid(uid);
      if (!account?.email || account.password_hash == null) throw authError('auth/wrong-password');
      // Over the socket there is no client address: the signed-in user stands in for it.
      const proven = await passwordAccount(account.email, password, `signed-in:${uid}`);
      if (proven.uid !== uid) throw authError('auth/user-mismatch');
    },
    async suspend(uid, by) {
      await sql.transaction(async (tx) => {
        await tx.run(
          'INSERT INTO suspensions (uid, at, by_uid) VALUES (?, ?, ?) ON CONFLICT (uid) DO NOTHING',
          [uid, now(), by],
        );
        await q.deleteSessions(tx, uid);
      });
      sessionsEnded(uid);
    },
    async unsuspend(uid) {
      return (await q.unsuspend(sql, uid)) > 0;
    },
    isSuspended,
    suspendedAccounts() {
      return sql.all<{ uid: string; email: string | null; at: number; by: string }>(
        `SELECT s.uid AS uid, a.email AS email, s.at AS at, s.by_uid AS "by"
         FROM suspensions s LEFT JOIN accounts a ON a.uid = s.uid ORDER BY s.at DESC`,
      );
    },
    async removeAccount(uid) {
      await sql.transaction(async (tx) => {
        const row = await tx.get<{ email: string | null }>(
          'SELECT email FROM accounts WHERE uid = ?',
          [uid],
        );
        await q.deleteSessions(tx, uid);
        await tx.run('DELETE FROM accounts WHERE uid = ?', [uid]);
        await q.unsuspend(tx, uid);
        if (row?.email) await q.forgetEmail(tx, row.email);
      });
      sessionsEnded(uid);
    },
    async passwordAccountOf(email) {
      const account = await q.byEmail(normalizeEmail(email));
      return account?.password_hash ? account.uid : null;
    },
    async replacePassword(uid, password) {
      const hash = await hashPassword(password, scryptCost);
      await sql.transaction(async (tx) => {
        await tx.run('UPDATE accounts SET password_hash = ? WHERE uid = ?', [hash, uid]);
        await q.deleteSessions(tx, uid);
        // The owner has proven the address: the guessers' slow-down of the account goes.
        const row = await tx.get<{ email: string | null }>(
          'SELECT email FROM accounts WHERE uid = ?',
          [uid],
        );
        if (row?.email) await q.forgetEmail(tx, row.email);
      });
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
