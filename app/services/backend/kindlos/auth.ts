// Kindlos Cloud accounts for the app: e-mail/password and Facebook sign-in over HTTP, with the
// session (refresh token) kept in the given key-value store so it survives a restart.
import type { Auth } from '../types';

/** The phone's AsyncStorage or the browser's localStorage, behind one async shape. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** What this module needs of the realtime connection. */
export interface AuthConnection {
  setTokenProvider(provider: () => Promise<string | null>): void;
  /** Re-sends the current token (or none) so the server sees the new identity. */
  reauthenticate(): Promise<void> | void;
}

export interface KindlosAuthOptions {
  baseUrl: string;
  connection: AuthConnection;
  kv: KeyValueStore;
}

export interface KindlosAuth extends Auth {
  /** Resolves once the stored session (if any) has been restored or found invalid. */
  ready(): Promise<void>;
}

export function createKindlosAuth(options: KindlosAuthOptions): KindlosAuth {
  void options;
  throw new Error('createKindlosAuth: not built yet');
}
