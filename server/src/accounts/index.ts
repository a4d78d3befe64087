// Accounts of Kindlos Cloud: e-mail/password and Facebook sign-in, ID tokens, refresh tokens.
//
// How to mount (server core):
//   const accounts = createAccounts(ctx);
//   services.push(accounts);                 // its `http` answers under "/auth/"
//   const auth = accounts.verifyIdToken(token); // WebSocket handshake and bearer tokens
import type { AuthInfo, CloudContext, CloudService } from '../context';

export interface AccountsOptions {
  /** Facebook sign-in is verified with Facebook only when both are set. */
  facebookAppId?: string;
  facebookAppSecret?: string;
  /** Lifetime of an ID token in ms (default one hour). */
  idTokenTtlMs?: number;
  now?: () => number;
}

export interface Accounts extends CloudService {
  /** The caller proven by a signed, unexpired ID token, or null. */
  verifyIdToken(token: string): AuthInfo | null;
  /** The bearer token of an HTTP request, verified; null when missing or invalid. */
  authenticate(authorization: string | undefined): AuthInfo | null;
}

export function createAccounts(ctx: CloudContext, options: AccountsOptions = {}): Accounts {
  void ctx;
  void options;
  return {
    verifyIdToken: () => null,
    authenticate: () => null,
    http: () => false,
  };
}
