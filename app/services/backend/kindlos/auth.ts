// Kindlos Cloud accounts for the app: e-mail/password and Facebook sign-in over HTTP, with the
// session (refresh token) kept in the given key-value store so it survives a restart.
//
// The ID token is renewed from the refresh token shortly before it expires (and when it is asked
// for close to its expiry); a refresh that the server refuses (the session was ended elsewhere,
// e.g. by a password change) signs out. The realtime connection takes its token from here and
// is re-signed-in before the state subscription hears of a sign-in or sign-out, so listeners
// opened then run as the new user; each renewed token goes to the open socket as it is, which
// keeps its listeners.
import type { Auth, AuthCredential, AuthUser, UserCredential } from '../types';
import type { AuthInfo } from '../../../../shared/authInfo';
import type { SessionAnswer } from '../../../../shared/protocol';
import { ServicesError, servicesError } from '../servicesError';
import { postJson, type FetchLike } from './http';

/** The phone's AsyncStorage or the browser's localStorage, behind one async shape. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** What this module needs of the realtime connection. */
export interface AuthConnection {
  setTokenProvider(provider: (refused?: boolean) => Promise<string | null>): void;
  /** Re-sends the current token (or none) so the server sees the new identity. */
  reauthenticate(): Promise<void> | void;
  /** Hands a renewed token of the same user to the open socket, keeping its listeners. */
  renewToken?(token: string): Promise<void> | void;
}

export interface KindlosAuthOptions {
  baseUrl: string;
  connection: AuthConnection;
  kv: KeyValueStore;
  fetch?: FetchLike;
  now?: () => number;
}

export interface KindlosAuth extends Auth {
  /** Resolves once the stored session (if any) has been restored or found invalid. */
  ready(): Promise<void>;
}

interface Session {
  idToken: string;
  refreshToken: string;
  expiresAt: number;
  user: AuthInfo;
}

export const SESSION_KEY = 'kindlos.auth.session';
/** A token this close to its expiry is renewed before use. */
const RENEW_BEFORE_MS = 2 * 60 * 1000;
/** After a renewal that could not reach the server, the next try. */
const RENEW_RETRY_MS = 30 * 1000;

/** How long after `now` a token that expires in `left` ms is renewed ahead of its expiry. */
export function renewalDelay(left: number): number {
  // Short-lived tokens (tests, benchmarks) are renewed at three quarters of their life.
  return left > 2 * RENEW_BEFORE_MS ? left - RENEW_BEFORE_MS : Math.max(0, left * 0.75);
}

function parseSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Session;
    if (typeof value.refreshToken !== 'string' || typeof value.user?.uid !== 'string') return null;
    return value;
  } catch {
    return null;
  }
}

export function createKindlosAuth(options: KindlosAuthOptions): KindlosAuth {
  const base = options.baseUrl.replace(/\/+$/, '');
  const fetchImpl: FetchLike = options.fetch ?? ((...args) => fetch(...args));
  const now = options.now ?? Date.now;
  const listeners = new Set<(user: AuthUser | null) => void>();
  let session: Session | null = null;
  let user: AuthUser | null = null;
  let renewing: Promise<string> | null = null;
  let renewTimer: ReturnType<typeof setTimeout> | null = null;

  const call = <T>(route: string, body: unknown, idToken?: string | null) =>
    postJson<T>(fetchImpl, `${base}/auth/${route}`, body, {
      idToken,
      networkCode: 'auth/network-request-failed',
    });

  function makeUser(current: Session): AuthUser {
    return {
      uid: current.user.uid,
      email: current.user.email,
      getIdToken: (forceRefresh = false) => idTokenFor(current, forceRefresh),
    };
  }

  async function persist() {
    try {
      if (session) await options.kv.setItem(SESSION_KEY, JSON.stringify(session));
      else await options.kv.removeItem(SESSION_KEY);
    } catch {
      // A full or unavailable store only costs the session at the next start.
    }
  }

  async function announce() {
    try {
      await options.connection.reauthenticate();
    } catch {
      // The connection signs in again by itself when it reconnects.
    }
    for (const listener of [...listeners]) listener(user);
  }

  /** Renews the session's ID token before it expires, so the socket never holds a dead one. */
  function scheduleRenewal(delay?: number) {
    if (renewTimer) clearTimeout(renewTimer);
    renewTimer = null;
    const current = session;
    if (!current) return;
    renewTimer = setTimeout(
      () => {
        renewTimer = null;
        if (session !== current) return;
        idTokenFor(current, true).catch(() => {
          // Unreachable: tried again while the session lasts (an ended one signed out).
          if (session === current) scheduleRenewal(RENEW_RETRY_MS);
        });
      },
      delay ?? renewalDelay(current.expiresAt - now()),
    );
    (renewTimer as { unref?: () => void }).unref?.();
  }

  /** The session has a new ID token (kept already): the open socket is given it. */
  function tokenChanged() {
    scheduleRenewal();
    if (!session) return;
    // Not waited for: the socket takes the token at its next session anyway.
    Promise.resolve(options.connection.renewToken?.(session.idToken)).catch(() => undefined);
  }

  async function adopt(answer: SessionAnswer, refreshToken: string): Promise<UserCredential> {
    session = { ...answer, refreshToken: answer.refreshToken ?? refreshToken };
    user = makeUser(session);
    await persist();
    scheduleRenewal();
    await announce();
    return { user };
  }

  async function endLocally() {
    if (!session) return;
    session = null;
    user = null;
    renewing = null;
    scheduleRenewal();
    await persist();
    await announce();
  }

  async function renew(current: Session): Promise<string> {
    try {
      const answer = await call<SessionAnswer>('refresh', { refreshToken: current.refreshToken });
      if (session !== current) return answer.idToken;
      session = { ...current, ...answer, refreshToken: current.refreshToken };
      await persist();
      if (session?.idToken === answer.idToken) tokenChanged();
      return answer.idToken;
    } catch (error) {
      // An ended session, or an account an operator suspended: nobody is signed in any more.
      if (
        error instanceof ServicesError &&
        (error.code === 'auth/user-token-expired' || error.code === 'auth/user-disabled') &&
        session === current
      ) {
        await endLocally();
      }
      throw error;
    }
  }

  function idTokenFor(owner: Session, force: boolean): Promise<string> {
    const current = session;
    if (!current || current.user.uid !== owner.user.uid) {
      return Promise.reject(servicesError('auth/user-token-expired'));
    }
    if (!force && current.expiresAt - now() > RENEW_BEFORE_MS)
      return Promise.resolve(current.idToken);
    renewing ??= renew(current).finally(() => {
      renewing = null;
    });
    return renewing;
  }

  const restored = (async () => {
    let stored: Session | null = null;
    try {
      stored = parseSession(await options.kv.getItem(SESSION_KEY));
    } catch {
      stored = null;
    }
    if (!stored) return;
    session = stored;
    user = makeUser(stored);
    if (stored.expiresAt - now() <= RENEW_BEFORE_MS) {
      // Offline at start: the user stays signed in and the token is renewed on the next use.
      await renew(stored).catch(() => undefined);
    }
    scheduleRenewal();
  })();

  options.connection.setTokenProvider(async (refused = false) => {
    await restored;
    if (!user) return null;
    // A token the server refused is renewed; a session ended elsewhere signs out on the way.
    // Unreachable for a renewal: the last token is the best there is (the server says if not).
    return user.getIdToken(refused).catch(() => session?.idToken ?? null);
  });

  function credentialBody(credential: AuthCredential) {
    return credential.providerId === 'facebook.com'
      ? { providerId: 'facebook.com', accessToken: credential.accessToken }
      : { providerId: 'password', email: credential.email, password: credential.password };
  }

  async function currentToken(): Promise<string> {
    await restored;
    if (!user) throw servicesError('auth/no-current-user');
    return user.getIdToken();
  }

  return {
    get currentUser() {
      return user;
    },
    ready: () => restored,
    onAuthStateChanged(callback) {
      listeners.add(callback);
      let live = true;
      restored.then(() => {
        if (live) callback(user);
      });
      return () => {
        live = false;
        listeners.delete(callback);
      };
    },
    async signInWithEmailAndPassword(email, password) {
      await restored;
      const answer = await call<SessionAnswer>('signIn', {
        providerId: 'password',
        email,
        password,
      });
      return adopt(answer, answer.refreshToken ?? '');
    },
    async createUserWithEmailAndPassword(email, password) {
      await restored;
      const answer = await call<SessionAnswer>('signUp', { email, password });
      return adopt(answer, answer.refreshToken ?? '');
    },
    async signInWithCredential(credential) {
      await restored;
      const answer = await call<SessionAnswer>('signIn', credentialBody(credential));
      return adopt(answer, answer.refreshToken ?? '');
    },
    async reauthenticateWithCredential(credential) {
      const token = await currentToken();
      const answer = await call<SessionAnswer>('reauthenticate', credentialBody(credential), token);
      if (session && session.user.uid === answer.user.uid) {
        session = { ...session, idToken: answer.idToken, expiresAt: answer.expiresAt };
        await persist();
        tokenChanged();
      }
      return { user: user as AuthUser };
    },
    async updatePassword(newPassword) {
      const token = await currentToken();
      const answer = await call<SessionAnswer>('updatePassword', { password: newPassword }, token);
      if (session && session.user.uid === answer.user.uid) {
        session = { ...session, idToken: answer.idToken, expiresAt: answer.expiresAt };
        await persist();
        tokenChanged();
      }
    },
    async fetchSignInMethodsForEmail(email) {
      const answer = await call<{ methods: string[] }>('signInMethods', { email });
      return answer.methods;
    },
    async sendPasswordResetEmail(email) {
      await call('sendPasswordReset', { email });
    },
    async confirmPasswordReset(email, code, newPassword) {
      await call('confirmPasswordReset', { email, code, password: newPassword });
    },
    async signOut() {
      await restored;
      const ending = session;
      await endLocally();
      if (ending) {
        // Best effort: the session is gone on this device whether or not the server hears of it.
        await call('signOut', { refreshToken: ending.refreshToken }).catch(() => undefined);
      }
    },
  };
}
