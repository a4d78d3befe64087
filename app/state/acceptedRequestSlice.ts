// The `acceptedRequest` slice: the request the signed-in user helps with, kept current, with the
// requester's record as `createdUser` and the requester's unread chat messages as `unreadCount`.
import type { UnknownAction } from '@reduxjs/toolkit';
import type { HeldRequest, HeldUserRecord } from './heldRecords';

export interface AcceptedRequestState {
  /** The tracking has settled at least once: a request arrived, or the slice was reset. */
  isLoaded: boolean;
  data: HeldRequest | null;
}

export const initialAcceptedRequestState: AcceptedRequestState = { isLoaded: false, data: null };

export type AcceptedRequestResetRecord = {
  type: 'acceptedRequest/RESET';
};
export type AcceptedRequestUpdateRecord = {
  type: 'acceptedRequest/UPDATE';
  request: HeldRequest;
};
export type AcceptedRequestUpdateUserRecord = {
  type: 'acceptedRequest/UPDATE_USER';
  user: HeldUserRecord | null;
};
export type AcceptedRequestUpdateUnreadCountRecord = {
  type: 'acceptedRequest/UPDATE_UNREAD_COUNT';
  unreadCount: number | null;
};

export type AcceptedRequestAction =
  | AcceptedRequestResetRecord
  | AcceptedRequestUpdateRecord
  | AcceptedRequestUpdateUserRecord
  | AcceptedRequestUpdateUnreadCountRecord;

export function reset(): AcceptedRequestResetRecord {
  return { type: 'acceptedRequest/RESET' };
}

export function update(request: HeldRequest): AcceptedRequestUpdateRecord {
  return { type: 'acceptedRequest/UPDATE', request };
}

export function updateUser(user: HeldUserRecord | null): AcceptedRequestUpdateUserRecord {
  return { type: 'acceptedRequest/UPDATE_USER', user };
}

export function updateUnreadCount(
  unreadCount: number | null,
): AcceptedRequestUpdateUnreadCountRecord {
  return { type: 'acceptedRequest/UPDATE_UNREAD_COUNT', unreadCount };
}

export function acceptedRequestReducer(
  state: AcceptedRequestState = initialAcceptedRequestState,
  action: UnknownAction,
): AcceptedRequestState {
  const record = action as unknown as AcceptedRequestAction;
  switch (record.type) {
    case 'acceptedRequest/RESET':
      return { isLoaded: true, data: null };
    case 'acceptedRequest/UPDATE':
      return { isLoaded: true, data: { ...(state.data ?? {}), ...record.request } };
    case 'acceptedRequest/UPDATE_USER': {
      if (!state.data) return state;
      const { createdUser: _dropped, ...rest } = state.data;
      return { ...state, data: record.user ? { ...rest, createdUser: record.user } : rest };
    }
    case 'acceptedRequest/UPDATE_UNREAD_COUNT': {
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
