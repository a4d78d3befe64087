// In-process accounts with the same behaviour and error codes as Kindlos Cloud's: for fast tests
// of the state layer and the single-window demo. Passwords are kept in memory only. Several apps
// (devices) may share one directory of accounts; a password change ends the others' sessions.
import type { Auth, AuthCredential, AuthUser, UserCredential } from '../types';
import type { AuthInfo } from '../../../../shared/authInfo';
import {
  MIN_PASSWORD_LENGTH,
  isValidEmail,
  normalizeEmail,
} from '../../../../shared/servicesCommon';
import { servicesError } from '../servicesError';

export interface MemoryAuth extends Auth {
  /** The signed-in identity for the access rules, or null. */
  currentAuthInfo(): AuthInfo | null;
  /** Makes `accessToken` a valid Facebook login of that person (what Facebook would confirm). */
  addFacebookUser(facebookId: string, email: string | null, accessToken: string): void;
  /** The password reset code last "mailed" to an address (there is no mail in memory). */
  mailedResetCode(email: string): string | null;
}

/**
 * One person's account, held as a single object by both maps of the directory, so a change to it
 * is visible to every device at once. A null password or facebookId means that this way of signing
 * in is not set up.
 */
interface Account {
  uid: string;
  email: string | null;
  password: string | null;
  facebookId: string | null;
  /** Raised by a password change; sessions of an older epoch have ended. */
  epoch: number;
}

/** The accounts of one in-process cloud. */
export interface MemoryAccountDirectory {
  accounts: Map<string, Account>;
  byEmail: Map<string, Account>;
  /** Facebook sign-in counts as configured once a login is known. */
  facebookTokens: Map<string, { facebookId: string; email: string | null }>;
  /**
   * Keyed by normalized address, so an address has one code at a time. expiresAt is in
   * milliseconds as Date.now() gives them, and wrong counts failed tries.
   */
  resetCodes: Map<string, { code: string; expiresAt: number; wrong: number }>;
}

export function createMemoryAccountDirectory(): MemoryAccountDirectory {
  return {
    accounts: new Map(),
    byEmail: new Map(),
    facebookTokens: new Map(),
    resetCodes: new Map(),
  };
}

/**
 * Shared by all directories of the process, so uids stay unique even between separate clouds.
 */
let nextUid = 1;

export function createMemoryAuth(options: { directory?: MemoryAccountDirectory } = {}): MemoryAuth {
  const directory = options.directory ?? createMemoryAccountDirectory();
  const { accounts, byEmail, facebookTokens } = directory;
  directory.resetCodes ??= new Map();
  const resetCodes = directory.resetCodes;
  const listeners = new Set<(user: AuthUser | null) => void>();
  let current: { account: Account; provider: string; user: AuthUser; epoch: number } | null = null;
  // Goes up at each sign-in and at each end of a session, which lets a user object tell whether
  // its own session is still the current one.
  let session = 0;

  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  function emit() {
    const user = current?.user ?? null;
    // Iterates over a copy, since a callback may subscribe or unsubscribe while it runs.
    for (const listener of [...listeners]) listener(user);
  }

  function endSession() {
    current = null;
    session += 1;
    emit();
  }

  // Starts a new session and tells the listeners. The caller must have checked the credential;
  // current is set before emit so that a listener reading currentUser sees the new user.
  function signIn(account: Account, provider: string): UserCredential {
    session += 1;
    const mySession = session;
    const user: AuthUser = {
      uid: account.uid,
      email: account.email,
      getIdToken: async () => {
        await settle();
        // A user object can outlive its session: after signing out and in again, one made in
        // session 1 finds session 3 and is refused, even for the same account.
        if (current === null || session !== mySession) {
          throw servicesError('auth/user-token-expired');
        }
        // A password change on another device is noticed here. Signed in at epoch 0, this device
        // finds the account at 1, ends its session and tells its listeners before it throws.
        if (current.epoch !== account.epoch) {
          endSession();
          throw servicesError('auth/user-token-expired');
        }
        return `memory:${account.uid}:${mySession}`;
      },
    };
    current = { account, provider, user, epoch: account.epoch };
    emit();
    return { user };
  }

  function checkEmail(email: string): string {
    const normalized = normalizeEmail(String(email ?? ''));
    if (!isValidEmail(normalized)) throw servicesError('auth/invalid-email');
    return normalized;
  }

  function passwordAccount(email: string, password: string): Account {
    const account = byEmail.get(checkEmail(email));
    if (!account) throw servicesError('auth/user-not-found');
    // An account made through Facebook has no password, so any password is wrong for it.
    if (account.password === null || account.password !== password) {
      throw servicesError('auth/wrong-password');
    }
    return account;
  }

  // Callers pass an address that is already normalized and not yet in byEmail; a second account
  // with it would take over the entry.
  function addAccount(email: string | null, password: string | null, facebookId: string | null) {
    const account: Account = {
      uid: `memory-user-${nextUid++}`,
      email,
      password,
      facebookId,
      epoch: 0,
    };
    accounts.set(account.uid, account);
    if (email !== null) byEmail.set(email, account);
    return account;
  }

  function facebookAccount(accessToken: string): Account {
    if (facebookTokens.size === 0) throw servicesError('auth/operation-not-allowed');
    const login = facebookTokens.get(accessToken);
    if (!login) throw servicesError('auth/invalid-credential');
    // The Facebook id is tried before the address, so a person is found again even if the login
    // now carries another address.
    for (const account of accounts.values()) {
      if (account.facebookId === login.facebookId) return account;
    }
    const email = login.email === null ? null : normalizeEmail(login.email);
    const existing = email === null ? undefined : byEmail.get(email);
    if (existing) {
      // An account with the same address is linked instead of doubled, and its password keeps
      // working.
      existing.facebookId = login.facebookId;
      return existing;
    }
    return addAccount(email, null, login.facebookId);
  }

  function accountFor(credential: AuthCredential): { account: Account; provider: string } {
    if (credential.providerId === 'password') {
      return {
        account: passwordAccount(credential.email, credential.password),
        provider: 'password',
      };
    }
    return { account: facebookAccount(credential.accessToken), provider: 'facebook.com' };
  }

  return {
    get currentUser() {
      return current?.user ?? null;
    },
    currentAuthInfo: () =>
      current && {
        uid: current.account.uid,
        email: current.account.email,
        provider: current.provider,
      },
    addFacebookUser(facebookId, email, accessToken) {
      facebookTokens.set(accessToken, { facebookId, email });
    },
    onAuthStateChanged(callback) {
      listeners.add(callback);
      let live = true;
      // The current state is reported in a later turn. The live flag covers a callback that was
      // unsubscribed and registered again: it is back in the set, but the first timer must stay
      // silent.
      setTimeout(() => {
        if (live && listeners.has(callback)) callback(current?.user ?? null);
      }, 0);
      return () => {
        live = false;
        listeners.delete(callback);
      };
    },
    async signInWithEmailAndPassword(email, password) {
      await settle();
      return signIn(passwordAccount(email, password), 'password');
    },
    async createUserWithEmailAndPassword(email, password) {
      await settle();
      const normalized = checkEmail(email);
      if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
        throw servicesError('auth/weak-password');
      }
      if (byEmail.has(normalized)) throw servicesError('auth/email-already-in-use');
      return signIn(addAccount(normalized, password, null), 'password');
    },
    async signInWithCredential(credential) {
      await settle();
      const { account, provider } = accountFor(credential);
      return signIn(account, provider);
    },
    // Proves that the credential belongs to the signed-in account without opening a new session:
    // the user object stays the same and listeners hear nothing.
    async reauthenticateWithCredential(credential) {
      await settle();
      if (!current) throw servicesError('auth/no-current-user');
      const { account } = accountFor(credential);
      if (account.uid !== current.account.uid) throw servicesError('auth/user-mismatch');
      return { user: current.user };
    },
    async updatePassword(newPassword) {
      await settle();
      if (!current) throw servicesError('auth/no-current-user');
      if (typeof newPassword !== 'string' || newPassword.length < MIN_PASSWORD_LENGTH) {
        throw servicesError('auth/weak-password');
      }
      current.account.password = newPassword;
      current.account.epoch += 1;
      // Raising both numbers keeps this device signed in, while sessions that hold the older epoch
      // end at their next token request.
      current.epoch = current.account.epoch;
    },
    mailedResetCode(email) {
      return resetCodes.get(normalizeEmail(email))?.code ?? null;
    },
    async sendPasswordResetEmail(email) {
      await settle();
      const normalized = checkEmail(email);
      const account = byEmail.get(normalized);
      // Unknown addresses and accounts without a password resolve like the others, but no code is
      // stored.
      if (!account?.password) return;
      // Padded to six digits: 42 becomes "000042".
      const code = String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
      resetCodes.set(normalized, { code, expiresAt: Date.now() + 15 * 60 * 1000, wrong: 0 });
    },
    async confirmPasswordReset(email, code, newPassword) {
      await settle();
      const normalized = checkEmail(email);
      const entry = resetCodes.get(normalized);
      const account = byEmail.get(normalized);
      if (!entry || !account || entry.expiresAt <= Date.now()) {
        resetCodes.delete(normalized);
        throw servicesError('auth/code-expired');
      }
      if (entry.code !== code.trim()) {
        entry.wrong += 1;
        // Wrong tries one to four answer wrong-code; the fifth deletes the entry, so later ones
        // get code-expired even with the right digits.
        if (entry.wrong >= 5) {
          resetCodes.delete(normalized);
          throw servicesError('auth/code-voided');
        }
        throw servicesError('auth/wrong-code');
      }
      // Checked before the code is used up, so a password that is too short can be replaced and
      // sent again with the same code.
      if (newPassword.length < MIN_PASSWORD_LENGTH) throw servicesError('auth/weak-password');
      resetCodes.delete(normalized);
      account.password = newPassword;
      account.epoch += 1;
      // A reset, unlike updatePassword, ends this device's session as well if it belongs to the
      // account.
      if (current?.account === account) endSession();
    },
    async fetchSignInMethodsForEmail(email) {
      await settle();
      const account = byEmail.get(checkEmail(email));
      if (!account) return [];
      const methods: string[] = [];
      if (account.password !== null) methods.push('password');
      if (account.facebookId !== null) methods.push('facebook.com');
      return methods;
    },
    async signOut() {
      await settle();
      if (current) endSession();
    },
  };
}
