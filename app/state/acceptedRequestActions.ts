// The accepted-request tracking: follows the request the signed-in user helps with, its
// requester's record and its chat room's unread count, and from the approval on its exact
// place. When the request leaves the helper (back to "pending", cancelled or completed) it
// clears the helper's own link and ends itself. It also fills in a missing street address by
// geocoding the exact place.
import { REQUEST_STATUS } from '../services/constants';
import {
  geocodeCoordinate,
  saveUserdata,
  updateRequestDataForId,
} from '../services/dataOperations';
import { logger } from '../services/logger';
import type { RequestFields } from '../services/records';
import { followRequest, stopFollowingRequest, type RecordListener } from '../services/requests';
import { reset, update, updatePlace, updateUnreadCount, updateUser } from './acceptedRequestSlice';
import { otherPartyFollowers } from './otherPartyFollowers';
import { placeFollower } from './placeFollower';
import type { HeldRequest } from './heldRecords';
import { selected } from './requestsSlice';
import type { AsyncAction } from './store';

/** What the accepted-request tracking follows outside the store. */
export const acceptedRequestTracker = {
  requestId: null as string | null,
  requestListener: null as RecordListener | null,
  /** The requester's user id. */
  userId: null as string | null,
  roomId: null as string | null,
  placeId: null as string | null,
  placeListener: null as RecordListener | null,
  reset(): void {
    this.requestId = null;
    this.requestListener = null;
    this.userId = null;
    this.roomId = null;
    this.placeId = null;
    this.placeListener = null;
  },
};

export const { subscribeUser, unsubscribeUser, subscribeMessageCount, unsubscribeMessageCount } =
  otherPartyFollowers('acceptedRequest', acceptedRequestTracker, {
    updateUser,
    updateUnreadCount,
  });

export const { subscribePlace, unsubscribePlace } = placeFollower(
  'acceptedRequest',
  acceptedRequestTracker,
  { updatePlace },
  (place, dispatch) => {
    if (!place || place.address) return;
    geocodeCoordinate(place.coordinate)
      .then((address) => dispatch(change({ address })))
      .catch((error: unknown) => logger.error('geocodeCoordinate ERROR', error));
  },
);

/** The helper may read the exact place from the approval on. */
const PLACE_SHARED: readonly string[] = [REQUEST_STATUS.approved, REQUEST_STATUS.onLocation];

const LEAVES_THE_HELPER: readonly string[] = [
  REQUEST_STATUS.pending,
  REQUEST_STATUS.cancelled,
  REQUEST_STATUS.completed,
];

export function subscribe(requestId: string): AsyncAction {
  return (dispatch) => {
    if (acceptedRequestTracker.requestId === requestId) return;
    dispatch(unsubscribeAll());
    acceptedRequestTracker.requestId = requestId;
    const listener = followRequest(
      requestId,
      (value) => {
        if (acceptedRequestTracker.requestId !== requestId || !value) return;
        if (LEAVES_THE_HELPER.includes(value.status)) {
          saveUserdata({ acceptedRequest: null }).catch((error: unknown) =>
            logger.error('acceptedRequest saveUserdata ERROR', error),
          );
          dispatch(selected(null));
          dispatch(unsubscribeAll());
          return;
        }
        const held: HeldRequest = { ...value, id: requestId };
        dispatch(update(held));
        if (PLACE_SHARED.includes(held.status)) dispatch(subscribePlace(requestId));
        else dispatch(unsubscribePlace());
        dispatch(subscribeUser(held.createdBy));
        dispatch(subscribeMessageCount(held.chatRoomId));
      },
      (error) => logger.error('acceptedRequest subscribe ERROR', error),
    );
    // The first value may have ended the tracking before `on` returned.
    if (acceptedRequestTracker.requestId === requestId) {
      acceptedRequestTracker.requestListener = listener;
    } else {
      stopFollowingRequest(requestId, listener);
    }
  };
}

export function unsubscribe(): AsyncAction {
  return (dispatch) => {
    const requestId = acceptedRequestTracker.requestId;
    if (!requestId) return;
    const listener = acceptedRequestTracker.requestListener;
    // Only this tracking's own listener: the region list may follow the same request.
    if (listener) stopFollowingRequest(requestId, listener);
    acceptedRequestTracker.requestId = null;
    acceptedRequestTracker.requestListener = null;
    dispatch(reset());
  };
}

export function unsubscribeAll(): AsyncAction {
  return (dispatch) => {
    dispatch(unsubscribePlace());
    dispatch(unsubscribe());
    dispatch(unsubscribeUser());
    dispatch(unsubscribeMessageCount());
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
