// The asynchronous actions of the `user` slice: following the signed-in user's record (which
// starts and stops the posted- and accepted-request trackings), locating the phone once or
// continuously, and signing out.
import type { PositionWatch } from '../platform/types';
import { position as positionService } from '../platform/position';
import { logger } from '../services/logger';
import {
  followOwnUser,
  signOutOfAccount,
  stopFollowingOwnUser,
  storeLastActivity,
  storeUserPosition,
  type OwnUserListener,
} from '../services/users';
import { currentUserId } from './currentUser';
import type { HeldUser } from './heldRecords';
import * as acceptedRequestActions from './acceptedRequestActions';
import { reset as resetAcceptedRequest } from './acceptedRequestSlice';
import * as postedRequestActions from './postedRequestActions';
import { reset as resetPostedRequest } from './postedRequestSlice';
import type { AsyncAction } from './store';
import { setLocation, update, updateLocation } from './userSlice';
import { notePositionError, notePositionFix } from '../components/mapStatus/mapStatus';

/** What the user actions follow outside the store. */
export const userTracker = {
  /** The user whose record is subscribed, from `loadUserdata` until `signOut`. */
  userId: null as string | null,
  userListener: null as OwnUserListener | null,
  /** The running position watch, from `watchUser` until `clearWatch`. */
  watch: null as PositionWatch | null,
  reset(): void {
    this.userId = null;
    this.userListener = null;
    this.watch?.stop();
    this.watch = null;
  },
};

/**
 * Follows the signed-in user's record (the public profile and the private fields, joined);
 * every value starts or stops the request trackings.
 */
export function loadUserdata(): AsyncAction {
  return (dispatch) => {
    const userId = currentUserId();
    if (!userId) return;
    // A session that ended without `signOut` (an expired sign-in) may still be followed: stop
    // it, so this sign-in starts from the record's current value and fresh trackings.
    if (userTracker.userId) {
      dispatch(postedRequestActions.unsubscribeAll());
      dispatch(acceptedRequestActions.unsubscribeAll());
      if (userTracker.userListener) {
        stopFollowingOwnUser(userTracker.userId, userTracker.userListener);
      }
    }
    userTracker.userId = userId;
    userTracker.userListener = followOwnUser(
      userId,
      (user) => {
        if (userTracker.userId !== userId || !user) return;
        const held: HeldUser = { ...user, id: userId };
        dispatch(update(held));
        if (held.postedRequest) {
          dispatch(postedRequestActions.subscribe(held.postedRequest));
        } else {
          dispatch(postedRequestActions.unsubscribeAll());
          dispatch(resetPostedRequest());
        }
        if (held.acceptedRequest) {
          dispatch(acceptedRequestActions.subscribe(held.acceptedRequest));
        } else {
          dispatch(acceptedRequestActions.unsubscribeAll());
          dispatch(resetAcceptedRequest());
        }
      },
      (error) => logger.error('loadUserdata ERROR', error),
    );
  };
}

/** Ends the session; the authentication state change that follows resets the slices. */
export function signOut(): AsyncAction<Promise<void>> {
  return async (dispatch) => {
    dispatch(postedRequestActions.unsubscribeAll());
    dispatch(acceptedRequestActions.unsubscribeAll());
    dispatch(clearWatch());
    if (userTracker.userId) {
      if (userTracker.userListener) {
        stopFollowingOwnUser(userTracker.userId, userTracker.userListener);
      }
      userTracker.userId = null;
      userTracker.userListener = null;
    }
    try {
      await signOutOfAccount();
    } catch (error) {
      logger.error('signOut ERROR', error);
    }
  };
}

/** Asks the phone once for its position and stores it as an explicit fix. */
export function locateUser(): AsyncAction<Promise<void>> {
  return async (dispatch) => {
    try {
      const fix = await positionService.getCurrentPosition({ highAccuracy: true });
      notePositionFix();
      dispatch(updateLocation({ position: { latitude: fix.latitude, longitude: fix.longitude } }));
    } catch (error) {
      notePositionError(error);
      logger.error('locateUser ERROR', error);
    }
  };
}

/** Starts watching the phone's position unless a watch runs already. */
export function watchUser(): AsyncAction {
  return (dispatch) => {
    if (userTracker.watch) return;
    userTracker.watch = positionService.watchPosition(
      (fix) => {
        notePositionFix();
        dispatch(setLocation({ position: { latitude: fix.latitude, longitude: fix.longitude } }));
        const userId = currentUserId();
        if (!userId) return;
        storeLastActivity(userId).catch((error: unknown) =>
          logger.error('watchUser lastActivity ERROR', error),
        );
        storeUserPosition(userId, fix.latitude, fix.longitude).catch((error: unknown) =>
          logger.error('watchUser userLocations ERROR', error),
        );
      },
      (error) => {
        notePositionError(error);
        logger.error('watchUser ERROR', error);
      },
      { highAccuracy: true },
    );
  };
}

/** Stops the position watch, if one runs. */
export function clearWatch(): AsyncAction {
  return () => {
    if (!userTracker.watch) return;
    userTracker.watch.stop();
    userTracker.watch = null;
  };
}
