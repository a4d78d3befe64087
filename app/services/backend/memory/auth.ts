// In-process accounts with the same behaviour and error codes as Kindlos Cloud's.
import type { Auth } from '../types';

export interface MemoryAuth extends Auth {
  /** Test hook: marks an e-mail as having a Facebook sign-in. */
  addFacebookUser(email: string, accessToken: string): void;
}

export function createMemoryAuth(): MemoryAuth {
  throw new Error('createMemoryAuth: not built yet');
}
