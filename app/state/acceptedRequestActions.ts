// The accepted-request tracking: follows the request the signed-in user helps with, its
// requester's record and its chat room's unread count. When the request leaves the helper
// (back to "pending", cancelled or completed) it clears the helper's own link and ends itself.
// It also fills in a missing street address by geocoding.
import { REQUEST_STATUS } from '../services/constants';
import { isSingleKey } from '../services/databaseKeys';
import {
  geocodeCoordinate,
  saveUserdata,
  updateRequestDataForId,
} from '../services/dataOperations';
import { messagesRef, requestsRef, usersRef } from '../services/handles';
import { logger } from '../services/logger';
import type { Request, RequestFields } from '../services/records';
import type { SnapshotCallback } from '../services/backend/types';
import { reset, update, updateUnreadCount, updateUser } from './acceptedRequestSlice';
import type { HeldRequest, UserRecord } from './heldRecords';
import { selected } from './requestsSlice';
import type { AsyncAction } from './store';
import { countUnread } from './unreadCount';
import { currentUserId } from './currentUser';

/** What the accepted-request tracking follows outside the store. */
export const acceptedRequestTracker = {
  requestId: null as string | null,
  requestListener: null as SnapshotCallback | null,
  requesterId: null as string | null,
  roomId: null as string | null,
  reset(): void {
    this.requestId = null;
    this.requestListener = null;
    this.requesterId = null;
    this.roomId = null;
  },
};

const LEAVES_THE_HELPER: readonly string[] = [
  REQUEST_STATUS.pending,
  REQUEST_STATUS.cancelled,
  REQUEST_STATUS.completed,
];

export function subscribe(requestId: string): AsyncAction {
  return (dispatch) => {
    if (acceptedRequestTracker.requestId === requestId) return;
    dispatch(unsubscribe());
    dispatch(unsubscribeUser());
    dispatch(unsubscribeMessageCount());
    acceptedRequestTracker.requestId = requestId;
    const listener = requestsRef.child(requestId).on(
      'value',
      (snapshot) => {
        if (acceptedRequestTracker.requestId !== requestId || !snapshot.exists()) return;
        const value = snapshot.val() as unknown as Request;
        if (LEAVES_THE_HELPER.includes(value.status)) {
          saveUserdata({ acceptedRequest: null }).catch((error: unknown) =>
            logger.error('acceptedRequest saveUserdata ERROR', error),
          );
          dispatch(selected(null));
          dispatch(unsubscribe());
          dispatch(unsubscribeUser());
          dispatch(unsubscribeMessageCount());
          return;
        }
        const held: HeldRequest = { ...value, id: requestId };
        dispatch(update(held));
        dispatch(subscribeUser(held.createdBy));
        dispatch(subscribeMessageCount(held.chatRoomId));
        if (!held.address && held.coordinate) {
          geocodeCoordinate(held.coordinate)
            .then((address) => dispatch(change({ address })))
            .catch((error: unknown) => logger.error('geocodeCoordinate ERROR', error));
        }
      },
      (error) => logger.error('acceptedRequest subscribe ERROR', error),
    );
    // The first value may have ended the tracking before `on` returned.
    if (acceptedRequestTracker.requestId === requestId) {
      acceptedRequestTracker.requestListener = listener;
    } else {
      requestsRef.child(requestId).off('value', listener);
    }
  };
}

export function unsubscribe(): AsyncAction {
  return (dispatch) => {
    const requestId = acceptedRequestTracker.requestId;
    if (!requestId) return;
    const listener = acceptedRequestTracker.requestListener;
    // Only this tracking's own listener: the region list may follow the same request.
    if (listener) requestsRef.child(requestId).off('value', listener);
    acceptedRequestTracker.requestId = null;
    acceptedRequestTracker.requestListener = null;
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
    acceptedRequestTracker.requesterId = userId;
    usersRef.child(userId).on(
      'value',
      (snapshot) => {
        if (!acceptedRequestTracker.requestId) {
          dispatch(unsubscribeUser());
          return;
        }
        if (snapshot.exists())
          dispatch(updateUser({ ...(snapshot.val() as unknown as UserRecord), id: userId }));
      },
      (error) => logger.error('acceptedRequest subscribeUser ERROR', error),
    );
  };
}

export function unsubscribeUser(): AsyncAction {
  return (dispatch) => {
    const requesterId = acceptedRequestTracker.requesterId;
    if (!requesterId) return;
    usersRef.child(requesterId).off();
    acceptedRequestTracker.requesterId = null;
    dispatch(updateUser(null));
  };
}

export function subscribeMessageCount(roomId: string | null | undefined): AsyncAction {
  return (dispatch) => {
    dispatch(unsubscribeMessageCount());
    // The room id is written by either party; only a single key may become a path.
    if (!isSingleKey(roomId)) return;
    acceptedRequestTracker.roomId = roomId;
    messagesRef.child(roomId).on(
      'value',
      (snapshot) => {
        if (!acceptedRequestTracker.requestId) {
          dispatch(unsubscribeMessageCount());
          return;
        }
        if (snapshot.exists()) dispatch(updateUnreadCount(countUnread(snapshot, currentUserId())));
      },
      (error) => logger.error('acceptedRequest subscribeMessageCount ERROR', error),
    );
  };
}

export function unsubscribeMessageCount(): AsyncAction {
  return (dispatch) => {
    const roomId = acceptedRequestTracker.roomId;
    if (!roomId) return;
    // Stops every listener on the room's path, the open chat's removed-children listener too.
    messagesRef.child(roomId).off();
    acceptedRequestTracker.roomId = null;
    dispatch(updateUnreadCount(null));
  };
}

/** Writes fields of the tracked request. */
export function change(fields: RequestFields): AsyncAction<Promise<void>> {
  return async () => {
    const requestId = acceptedRequestTracker.requestId;
    if (!requestId) return;
    try {
      await updateRequestDataForId(requestId, fields);
    } catch (error) {
      logger.error('change acceptedRequest ERROR', error);
    }
  };
}
