// The user records outside the store: following one, the signed-in user's activity and position,
// and ending the session.
import type { CancelCallback } from './backend/types';
import { saveUserFields } from './dataOperations';
import { getAuth, userLocationsRef, userPrivateRef, usersRef } from './handles';
import { readUser } from './recordReaders';
import type { UserRecord } from './records';
import type { RecordListener } from './requests';

/**
 * Calls `onUser` with each value of the stored user: the record, or null while there is none
 * (or what is stored is no user record).
 */
export function followUser(
  userId: string,
  onUser: (user: UserRecord | null) => void,
  onError: CancelCallback,
): RecordListener {
  return usersRef
    .child(userId)
    .on(
      'value',
      (snapshot) => onUser(snapshot.exists() ? readUser(snapshot.val()) : null),
      onError,
    );
}

/** Stops `listener`, or without one every listener on the user's record. */
export function stopFollowingUser(userId: string, listener?: RecordListener): void {
  if (listener) usersRef.child(userId).off('value', listener);
  else usersRef.child(userId).off();
}

/** The two listeners behind one `followOwnUser`. */
export interface OwnUserListener {
  profile: RecordListener;
  private: RecordListener;
}

/**
 * Follows the signed-in user's own record: the public profile ("users") and the private fields
 * ("userPrivate") joined into one record. `onUser` is called once both parts have been read,
 * and on every change after; with null while neither part exists.
 */
export function followOwnUser(
  userId: string,
  onUser: (user: UserRecord | null) => void,
  onError: CancelCallback,
): OwnUserListener {
  // Undefined until the part's first value: the links to the user's requests are private, and
  // must never be judged missing before that part has been read.
  let profile: UserRecord | null | undefined;
  let privatePart: UserRecord | null | undefined;
  const deliver = () => {
    if (profile === undefined || privatePart === undefined) return;
    onUser(profile || privatePart ? { ...(profile ?? {}), ...(privatePart ?? {}) } : null);
  };
  return {
    profile: usersRef.child(userId).on(
      'value',
      (snapshot) => {
        profile = snapshot.exists() ? readUser(snapshot.val()) : null;
        deliver();
      },
      onError,
    ),
    private: userPrivateRef.child(userId).on(
      'value',
      (snapshot) => {
        privatePart = snapshot.exists() ? readUser(snapshot.val()) : null;
        deliver();
      },
      onError,
    ),
  };
}

export function stopFollowingOwnUser(userId: string, listener: OwnUserListener): void {
  usersRef.child(userId).off('value', listener.profile);
  userPrivateRef.child(userId).off('value', listener.private);
}

/** Stores now as the user's last activity (a private field). */
export function storeLastActivity(userId: string): Promise<void> {
  return saveUserFields(userId, { lastActivity: Date.now() });
}

/** Stores the user's entry of the "userLocations" index. */
export function storeUserPosition(
  userId: string,
  latitude: number,
  longitude: number,
): Promise<void> {
  return userLocationsRef.set(userId, [latitude, longitude]);
}

export function signOutOfAccount(): Promise<void> {
  return getAuth().signOut();
}

/** The stored name of a user, or null without one (or when it cannot be read). */
export async function readUserName(userId: string): Promise<string | null> {
  try {
    const snapshot = await usersRef.child(userId).child('name').once();
    const name: unknown = snapshot.val();
    return typeof name === 'string' && name.trim() ? name : null;
  } catch {
    return null;
  }
}
