// What the kindlos backend uses for accounts, storage and messaging while their modules are not
// built yet: signed out for good, every operation refused with a clear error.
import type { Auth, Messaging, Storage, StorageReference } from '../types';
import { ServicesError } from '../servicesCommon';

/**
 * Gives the app objects with the auth, storage and messaging shapes whose promises settle without
 * contacting a server. Operations reject through `unavailable`, with one error code and the
 * feature's name in the message, while queries and sign-out resolve to empty answers such as null,
 * false or an empty list. Push delivery is the exception: the caller's own `onMessage` is passed
 * through.
 */
const unavailable = (what: string) =>
  new ServicesError('auth/operation-not-allowed', `${what} is not available on this server yet.`);

export function standInAuth(): Auth {
  return {
    currentUser: null,
    onAuthStateChanged(callback) {
      // The callback runs in a later task, after the caller has received the unsubscribe function;
      // calling that first cancels the timer and the callback with it.
      const timer = setTimeout(() => callback(null), 0);
      return () => clearTimeout(timer);
    },
    signInWithEmailAndPassword: () => Promise.reject(unavailable('Sign-in')),
    createUserWithEmailAndPassword: () => Promise.reject(unavailable('Sign-up')),
    signInWithCredential: () => Promise.reject(unavailable('Sign-in')),
    reauthenticateWithCredential: () => Promise.reject(unavailable('Sign-in')),
    updatePassword: () => Promise.reject(unavailable('Changing the password')),
    fetchSignInMethodsForEmail: () => Promise.resolve([]),
    signOut: () => Promise.resolve(),
  };
}

export function standInStorage(): Storage {
  const ref = (fullPath: string): StorageReference => ({
    fullPath,
    // At the root the child path stands alone, so `images` does not become `/images`.
    child: (path) => ref(fullPath ? `${fullPath}/${path}` : path),
    put: () => Promise.reject(unavailable('File storage')),
    getDownloadURL: () => Promise.reject(unavailable('File storage')),
  });
  return { ref: (path = '') => ref(path) };
}

export function standInMessaging(onPush: Messaging['onMessage']): Messaging {
  return {
    requestPermission: () => Promise.resolve(false),
    getInitialNotification: () => Promise.resolve(null),
    onMessage: onPush,
    getToken: () => Promise.reject(unavailable('Push messaging')),
    onTokenRefresh: () => () => undefined,
    setBadgeNumber: () => Promise.resolve(),
  };
}
