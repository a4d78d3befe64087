// The user records outside the store: following one, the signed-in user's activity and position,
// and ending the session.
import type { CancelCallback } from './backend/types';
import { getAuth, userLocationsRef, usersRef } from './handles';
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

/** Stores now as the user's last activity. */
export function storeLastActivity(userId: string): Promise<void> {
  return usersRef.child(userId).update({ lastActivity: Date.now() });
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
