// The posted-request tracking: follows the signed-in user's own request, its helper's record
// and its chat room's unread count. Ends itself when the request turns "completed", removing
// the request's position from the geo index.
import { REQUEST_STATUS } from '../services/constants';
import { isSingleKey } from '../services/databaseKeys';
import type { Request } from '../services/records';
import { messagesRef, requestLocationsRef, requestsRef, usersRef } from '../services/handles';
import { logger } from '../services/logger';
import type { HeldRequest, UserRecord } from './heldRecords';
import { reset, update, updateUnreadCount, updateUser } from './postedRequestSlice';
import type { AsyncAction } from './store';
import { countUnread } from './unreadCount';
import { currentUserId } from './currentUser';

/** What the posted-request tracking follows outside the store. */
export const postedRequestTracker = {
  requestId: null as string | null,
  helperId: null as string | null,
  roomId: null as string | null,
  reset(): void {
    this.requestId = null;
    this.helperId = null;
    this.roomId = null;
  },
};

export function subscribe(requestId: string): AsyncAction {
  return (dispatch) => {
    if (postedRequestTracker.requestId === requestId) return;
    dispatch(unsubscribe());
    dispatch(unsubscribeUser());
    dispatch(unsubscribeMessageCount());
    postedRequestTracker.requestId = requestId;
    requestsRef.child(requestId).on(
      'value',
      (snapshot) => {
        if (postedRequestTracker.requestId !== requestId || !snapshot.exists()) return;
        const value = snapshot.val() as unknown as Request;
        if (value.status === REQUEST_STATUS.completed) {
          requestLocationsRef
            .remove(requestId)
            .catch((error: unknown) => logger.error('postedRequest geo remove ERROR', error));
          dispatch(unsubscribe());
          dispatch(unsubscribeUser());
          dispatch(unsubscribeMessageCount());
          return;
        }
        const held: HeldRequest = { ...value, id: requestId };
        dispatch(update(held));
        dispatch(subscribeUser(held.acceptedBy));
        dispatch(subscribeMessageCount(held.chatRoomId));
      },
      (error) => logger.error('postedRequest subscribe ERROR', error),
    );
  };
}

export function unsubscribe(): AsyncAction {
  return (dispatch) => {
    const requestId = postedRequestTracker.requestId;
    if (!requestId) return;
    requestsRef.child(requestId).off();
    postedRequestTracker.requestId = null;
    dispatch(reset());
  };
}

export function unsubscribeAll(): AsyncAction {
  return (dispatch) => {
    dispatch(unsubscribe());
    dispatch(unsubscribeUser());
    dispatch(unsubscribeMessageCount());
  };
}

export function subscribeUser(userId: string | null | undefined): AsyncAction {
  return (dispatch) => {
    dispatch(unsubscribeUser());
    if (!userId) return;
    postedRequestTracker.helperId = userId;
    usersRef.child(userId).on(
      'value',
      (snapshot) => {
        if (!postedRequestTracker.requestId) {
          dispatch(unsubscribeUser());
          return;
        }
        if (snapshot.exists())
          dispatch(updateUser({ ...(snapshot.val() as unknown as UserRecord), id: userId }));
      },
      (error) => logger.error('postedRequest subscribeUser ERROR', error),
    );
  };
}

export function unsubscribeUser(): AsyncAction {
  return (dispatch) => {
    const helperId = postedRequestTracker.helperId;
    if (!helperId) return;
    usersRef.child(helperId).off();
    postedRequestTracker.helperId = null;
    dispatch(updateUser(null));
  };
}

export function subscribeMessageCount(roomId: string | null | undefined): AsyncAction {
  return (dispatch) => {
    dispatch(unsubscribeMessageCount());
    // The room id is written by either party; only a single key may become a path.
    if (!isSingleKey(roomId) || !currentUserId()) return;
    postedRequestTracker.roomId = roomId;
    messagesRef.child(roomId).on(
      'value',
      (snapshot) => {
        if (!postedRequestTracker.requestId) {
          dispatch(unsubscribeMessageCount());
          return;
        }
        if (snapshot.exists()) dispatch(updateUnreadCount(countUnread(snapshot, currentUserId())));
      },
      (error) => logger.error('postedRequest subscribeMessageCount ERROR', error),
    );
  };
}

export function unsubscribeMessageCount(): AsyncAction {
  return (dispatch) => {
    const roomId = postedRequestTracker.roomId;
    if (!roomId) return;
    // Stops every listener on the room's path, the open chat's removed-children listener too.
    messagesRef.child(roomId).off();
    postedRequestTracker.roomId = null;
    dispatch(updateUnreadCount(null));
  };
}
