// The events that reach the app from outside its screens, turned into state: the sign-in state of
// the authentication service, the app coming to the foreground, and the keyboard. The application
// root starts these once; each function returns what stops it.
import { AppState, Keyboard, type KeyboardEvent } from 'react-native';
import type { AuthUser, Unsubscribe } from './services/backend/types';
import { logger } from './services/logger';
import {
  clearBadge,
  fetchSignInProviders,
  followAuthState,
  followDeviceToken,
  recordLastActivity,
  signedInUserId,
} from './services/session';
import { login, logout, updateProviders } from './state/userSlice';
import { loadUserdata } from './state/userActions';
import { reset as resetPostedRequest } from './state/postedRequestSlice';
import { reset as resetAcceptedRequest } from './state/acceptedRequestSlice';
import { update as updateKeyboard } from './state/keyboardSlice';
import type { AppDispatch } from './state/store';

// The messaging token's refresh subscription of the signed-in session. One is kept at a time:
// a second sign-in replaces it, a sign-out ends it.
const tokenRefresh: { stop: Unsubscribe | null } = { stop: null };

function stopTokenRefresh(): void {
  tokenRefresh.stop?.();
  tokenRefresh.stop = null;
}

function onSignedIn(dispatch: AppDispatch, user: AuthUser): void {
  dispatch(login(user.email ? { email: user.email, id: user.uid } : { id: user.uid }));
  dispatch(loadUserdata());

  stopTokenRefresh();
  tokenRefresh.stop = followDeviceToken();

  if (user.email) {
    fetchSignInProviders(user.email).then(
      (providers) => {
        // An answer that arrives after the user signed out belongs to nobody.
        if (signedInUserId() === user.uid) dispatch(updateProviders(providers));
      },
      (error: unknown) => logger.error('fetchProvidersForEmail', error),
    );
  }
  recordLastActivity();
}

function onSignedOut(dispatch: AppDispatch): void {
  stopTokenRefresh();
  dispatch(logout());
  dispatch(resetPostedRequest());
  dispatch(resetAcceptedRequest());
}

/** Follows the sign-in state for the life of the app. */
export function subscribeToAuthState(dispatch: AppDispatch): Unsubscribe {
  const stop = followAuthState((user) =>
    user ? onSignedIn(dispatch, user) : onSignedOut(dispatch),
  );
  return () => {
    stop();
    stopTokenRefresh();
  };
}

/** Keyboard shows and hides go into the `keyboard` slice; a hide keeps the last height. */
export function subscribeToKeyboard(dispatch: AppDispatch): () => void {
  const shown = (event?: KeyboardEvent) =>
    dispatch(updateKeyboard({ isVisible: true, height: event?.endCoordinates?.height ?? 0 }));
  const hidden = () => dispatch(updateKeyboard({ isVisible: false }));
  const subscriptions = [
    Keyboard.addListener('keyboardWillShow', shown),
    Keyboard.addListener('keyboardDidShow', shown),
    Keyboard.addListener('keyboardWillHide', hidden),
    Keyboard.addListener('keyboardDidHide', hidden),
  ];
  return () => subscriptions.forEach((subscription) => subscription.remove());
}

/** Each time the app becomes active: clear the badge and, when signed in, record the activity. */
export function subscribeToActivation(): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    clearBadge();
    if (signedInUserId()) recordLastActivity();
  });
  return () => subscription.remove();
}
