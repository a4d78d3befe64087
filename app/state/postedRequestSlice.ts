// The `postedRequest` slice: the signed-in user's own open request, kept current, with the
// helper's record as `acceptedUser` and the helper's unread chat messages as `unreadCount`.
import {
  initialTrackedRequestState,
  trackedRequestSlice,
  type TrackedRequestState,
} from './trackedRequestSlice';

export type PostedRequestState = TrackedRequestState;

export const initialPostedRequestState: PostedRequestState = initialTrackedRequestState;

const slice = trackedRequestSlice('postedRequest', 'acceptedUser');

export const { reset, update, updateUser, updateUnreadCount } = slice;
export const postedRequestReducer = slice.reducer;
