// The `acceptedRequest` slice: the request the signed-in user helps with, kept current, with the
// requester's record as `createdUser` and the requester's unread chat messages as `unreadCount`.
import {
  initialTrackedRequestState,
  trackedRequestSlice,
  type TrackedRequestState,
} from './trackedRequestSlice';

export type AcceptedRequestState = TrackedRequestState;

export const initialAcceptedRequestState: AcceptedRequestState = initialTrackedRequestState;

const slice = trackedRequestSlice('acceptedRequest', 'createdUser');

export const { reset, update, updateUser, updateUnreadCount, updatePlace } = slice;
export const acceptedRequestReducer = slice.reducer;
