// Following the exact place of a tracked request ("requestPlaces/<id>"), for as long as the
// signed-in user may read it: the requester always, the helper from the approval on. A listener
// the database refuses or stops (the helper lost the request) only drops the held place.
import type { UnknownAction } from '@reduxjs/toolkit';
import { logger } from '../services/logger';
import {
  followRequestPlace,
  stopFollowingRequestPlace,
  type RecordListener,
} from '../services/requests';
import type { RequestPlace } from './heldRecords';
import type { AsyncAction } from './store';

/** The part of a tracking's tracker that the place follower reads and writes. */
export interface PlaceTracker {
  /** The tracked request; while it is null the follower stops itself. */
  requestId: string | null;
  /** The request whose place is followed. */
  placeId: string | null;
  placeListener: RecordListener | null;
}

export interface PlaceSlice {
  updatePlace(place: RequestPlace | null): UnknownAction;
}

/**
 * `onPlace` sees every place value while the follower runs. `tag` starts the log lines
 * ("acceptedRequest subscribePlace").
 */
export function placeFollower(
  tag: string,
  tracker: PlaceTracker,
  slice: PlaceSlice,
  onPlace?: (place: RequestPlace | null, dispatch: Parameters<AsyncAction>[0]) => void,
) {
  function subscribePlace(requestId: string): AsyncAction {
    return (dispatch) => {
      if (tracker.placeId === requestId) return;
      dispatch(unsubscribePlace());
      tracker.placeId = requestId;
      const listener = followRequestPlace(
        requestId,
        (place) => {
          if (tracker.placeId !== requestId) return;
          if (tracker.requestId !== requestId) {
            dispatch(unsubscribePlace());
            return;
          }
          dispatch(slice.updatePlace(place));
          onPlace?.(place, dispatch);
        },
        (error) => {
          // Refused or stopped by the database: the user may no longer read the place.
          logger.info(`${tag} subscribePlace stopped`, error.message);
          if (tracker.placeId !== requestId) return;
          tracker.placeId = null;
          tracker.placeListener = null;
          dispatch(slice.updatePlace(null));
        },
      );
      if (tracker.placeId === requestId) tracker.placeListener = listener;
      else stopFollowingRequestPlace(requestId, listener);
    };
  }

  function unsubscribePlace(): AsyncAction {
    return (dispatch) => {
      const placeId = tracker.placeId;
      if (!placeId) return;
      if (tracker.placeListener) stopFollowingRequestPlace(placeId, tracker.placeListener);
      tracker.placeId = null;
      tracker.placeListener = null;
      dispatch(slice.updatePlace(null));
    };
  }

  return { subscribePlace, unsubscribePlace };
}
