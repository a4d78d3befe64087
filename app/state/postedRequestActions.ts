// The posted-request tracking: follows the signed-in user's own request, its exact place, its
// helper's record and its chat room's unread count. Ends itself when the request turns
// "completed", removing the request's position from the geo index, or "expired", keeping the
// request as ended.
import { REQUEST_STATUS } from '../services/constants';
import { logger } from '../services/logger';
import {
  followRequest,
  removeRequestPosition,
  stopFollowingRequest,
  type RecordListener,
} from '../services/requests';
import type { HeldRequest } from './heldRecords';
import {
  end,
  reset,
  update,
  updatePlace,
  updateUnreadCount,
  updateUser,
} from './postedRequestSlice';
import { otherPartyFollowers } from './otherPartyFollowers';
import { placeFollower } from './placeFollower';
import type { AsyncAction } from './store';

/** What the posted-request tracking follows outside the store. */
export const postedRequestTracker = {
  requestId: null as string | null,
  /** The helper's user id. */
  userId: null as string | null,
  roomId: null as string | null,
  placeId: null as string | null,
  placeListener: null as RecordListener | null,
  reset(): void {
    this.requestId = null;
    this.userId = null;
    this.roomId = null;
    this.placeId = null;
    this.placeListener = null;
  },
};

export const { subscribeUser, unsubscribeUser, subscribeMessageCount, unsubscribeMessageCount } =
  otherPartyFollowers('postedRequest', postedRequestTracker, {
    updateUser,
    updateUnreadCount,
  });

export const { subscribePlace, unsubscribePlace } = placeFollower(
  'postedRequest',
  postedRequestTracker,
  { updatePlace },
);

export function subscribe(requestId: string): AsyncAction {
  return (dispatch) => {
    if (postedRequestTracker.requestId === requestId) return;
    dispatch(unsubscribeAll());
    postedRequestTracker.requestId = requestId;
    followRequest(
      requestId,
      (value) => {
        if (postedRequestTracker.requestId !== requestId || !value) return;
        if (value.status === REQUEST_STATUS.completed) {
          removeRequestPosition(requestId).catch((error: unknown) =>
            logger.error('postedRequest geo remove ERROR', error),
          );
          dispatch(unsubscribeAll());
          return;
        }
        const held: HeldRequest = { ...value, id: requestId };
        if (value.status === REQUEST_STATUS.expired) {
          // The cloud has taken it off the map and will clear the user's link to it.
          dispatch(unsubscribeAll());
          dispatch(end(held));
          return;
        }
        dispatch(update(held));
        dispatch(subscribePlace(requestId));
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
    stopFollowingRequest(requestId);
    postedRequestTracker.requestId = null;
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
