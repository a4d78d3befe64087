// The `postedRequest` slice: the signed-in user's own open request, kept current, with the
// helper's record as `acceptedUser` and the helper's unread chat messages as `unreadCount`.
// A request that ended without the user (it expired) is kept as `ended`, so that its card can
// still say what happened after the user's link to it is gone; the next request replaces it.
import type { UnknownAction } from '@reduxjs/toolkit';
import { isRecordOf } from './actionRecords';
import type { HeldRequest } from './heldRecords';
import {
  initialTrackedRequestState,
  trackedRequestSlice,
  type TrackedRequestState,
} from './trackedRequestSlice';

export interface PostedRequestState extends TrackedRequestState {
  /** Absent while there is none. */
  ended?: HeldRequest;
}

export const initialPostedRequestState: PostedRequestState = initialTrackedRequestState;

const slice = trackedRequestSlice('postedRequest', 'acceptedUser');

export const { reset, update, updateUser, updateUnreadCount, updatePlace } = slice;

type EndRecord = { type: 'postedRequest/END'; request: HeldRequest };

/** The request has ended on its own: it is no longer the user's open request. */
export const end = (request: HeldRequest): EndRecord => ({ type: 'postedRequest/END', request });

export function postedRequestReducer(
  state: PostedRequestState = initialPostedRequestState,
  action: UnknownAction,
): PostedRequestState {
  if (isRecordOf<EndRecord>(action, 'postedRequest/END')) {
    return { isLoaded: true, data: null, ended: action.request };
  }
  const { ended, ...tracking } = state;
  // Signing out forgets it with the user.
  if (action.type === 'user/LOGOUT') return ended ? tracking : state;
  const tracked = slice.reducer(tracking, action);
  if (!ended) return tracked === tracking ? state : tracked;
  // The next request of the user replaces the ended one.
  if (isRecordOf(action, 'postedRequest/UPDATE')) return tracked;
  return tracked === tracking ? state : { ...tracked, ended };
}
