// The signed-in user as the asynchronous actions see it: they get only `dispatch`, so they ask
// the authentication client rather than the store.
import { signedInUserId } from '../services/session';

export function currentUserId(): string | null {
  return signedInUserId();
}
