// The `postedRequest` slice: the signed-in user's own open request, kept current, with the
// helper's record as `acceptedUser` and the helper's unread chat messages as `unreadCount`.
import type { UnknownAction } from '@reduxjs/toolkit';
import type { HeldRequest, HeldUserRecord } from './heldRecords';

export interface PostedRequestState {
  /** The tracking has settled at least once: a request arrived, or the slice was reset. */
  isLoaded: boolean;
  data: HeldRequest | null;
}

export const initialPostedRequestState: PostedRequestState = { isLoaded: false, data: null };

export type PostedRequestResetRecord = {
  type: 'postedRequest/RESET';
};
export type PostedRequestUpdateRecord = {
  type: 'postedRequest/UPDATE';
  request: HeldRequest;
};
export type PostedRequestUpdateUserRecord = {
  type: 'postedRequest/UPDATE_USER';
  user: HeldUserRecord | null;
};
export type PostedRequestUpdateUnreadCountRecord = {
  type: 'postedRequest/UPDATE_UNREAD_COUNT';
  unreadCount: number | null;
};

export type PostedRequestAction =
  | PostedRequestResetRecord
  | PostedRequestUpdateRecord
  | PostedRequestUpdateUserRecord
  | PostedRequestUpdateUnreadCountRecord;

export function reset(): PostedRequestResetRecord {
  return { type: 'postedRequest/RESET' };
}

export function update(request: HeldRequest): PostedRequestUpdateRecord {
  return { type: 'postedRequest/UPDATE', request };
}

export function updateUser(user: HeldUserRecord | null): PostedRequestUpdateUserRecord {
  return { type: 'postedRequest/UPDATE_USER', user };
}

export function updateUnreadCount(
  unreadCount: number | null,
): PostedRequestUpdateUnreadCountRecord {
  return { type: 'postedRequest/UPDATE_UNREAD_COUNT', unreadCount };
}

export function postedRequestReducer(
  state: PostedRequestState = initialPostedRequestState,
  action: UnknownAction,
): PostedRequestState {
  const record = action as unknown as PostedRequestAction;
  switch (record.type) {
    case 'postedRequest/RESET':
      return { isLoaded: true, data: null };
    case 'postedRequest/UPDATE':
      // Copied over the held copy: fields the new value lacks (a declined helper's
      // `acceptedBy`) are kept on purpose, so a later cancel can still tell that helper.
      return { isLoaded: true, data: { ...(state.data ?? {}), ...record.request } };
    case 'postedRequest/UPDATE_USER': {
      if (!state.data) return state;
      const { acceptedUser: _dropped, ...rest } = state.data;
      return { ...state, data: record.user ? { ...rest, acceptedUser: record.user } : rest };
    }
    case 'postedRequest/UPDATE_UNREAD_COUNT': {
      if (!state.data) return state;
      const { unreadCount: _dropped, ...rest } = state.data;
      return {
        ...state,
        data: record.unreadCount === null ? rest : { ...rest, unreadCount: record.unreadCount },
      };
    }
    default:
      return state;
  }
}
