// The signed-in session as the authentication and messaging services see it: sign-in changes,
// the device token that push messages go to, and the user's last activity.
import type { AuthUser, Unsubscribe } from './backend/types';
import { saveUserdata } from './dataOperations';
import { getAuth, getMessaging } from './handles';
import { logger } from './logger';
import { position } from '../platform/position';
import { storeLastActivity, storeUserPosition } from './users';

/** Calls `onChange` with the signed-in user, or null, each time the sign-in state changes. */
export function followAuthState(onChange: (user: AuthUser | null) => void): Unsubscribe {
  return getAuth().onAuthStateChanged(onChange);
}

export function signedInUserId(): string | null {
  return getAuth().currentUser?.uid ?? null;
}

/** The sign-in methods of the account with this e-mail address. */
export function fetchSignInProviders(email: string): Promise<string[]> {
  return getAuth().fetchSignInMethodsForEmail(email);
}

function saveDeviceToken(token: string): void {
  // A failure to save the token is ignored: the next refresh or sign-in saves it again.
  saveUserdata({ fcmDeviceToken: token }).catch(() => undefined);
}

/** Saves the messaging token in the user record now and after every refresh, until stopped. */
export function followDeviceToken(): Unsubscribe {
  const messaging = getMessaging();
  messaging.getToken().then(saveDeviceToken, () => undefined);
  return messaging.onTokenRefresh(saveDeviceToken);
}

export function clearBadge(): void {
  getMessaging()
    .setBadgeNumber(0)
    .catch(() => undefined);
}

/**
 * Asks the phone once for its position and stores it as the signed-in user's last activity and
 * entry of the "userLocations" index. Nothing is awaited; a position error is logged.
 */
export function recordLastActivity(): void {
  position.getCurrentPosition({ highAccuracy: true }).then(
    ({ latitude, longitude }) => {
      const uid = signedInUserId();
      if (!uid) return;
      storeLastActivity(uid).catch((error: unknown) => logger.error('lastActivity ERROR', error));
      storeUserPosition(uid, latitude, longitude).catch((error: unknown) =>
        logger.error('userLocations ERROR', error),
      );
    },
    (error: unknown) => logger.error('getCurrentPosition ERROR', error),
  );
}
