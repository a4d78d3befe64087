// The state machine shared by the `postedRequest` and `acceptedRequest` slices: one request
// kept current by its tracking, with the other party's record attached under `userField` and
// that party's unread chat messages as `unreadCount`.
import type { UnknownAction } from '@reduxjs/toolkit';
import { isRecordOf } from './actionRecords';
import type { HeldRequest, HeldUserRecord, RequestPlace } from './heldRecords';

export interface TrackedRequestState {
  /** The tracking has settled at least once: a request arrived, or the slice was reset. */
  isLoaded: boolean;
  data: HeldRequest | null;
}

export const initialTrackedRequestState: TrackedRequestState = { isLoaded: false, data: null };

type ResetRecord<Name extends string> = { type: `${Name}/RESET` };
type UpdateRecord<Name extends string> = { type: `${Name}/UPDATE`; request: HeldRequest };
type UpdateUserRecord<Name extends string> = {
  type: `${Name}/UPDATE_USER`;
  user: HeldUserRecord | null;
};
type UpdateUnreadCountRecord<Name extends string> = {
  type: `${Name}/UPDATE_UNREAD_COUNT`;
  unreadCount: number | null;
};
type UpdatePlaceRecord<Name extends string> = {
  type: `${Name}/UPDATE_PLACE`;
  place: RequestPlace | null;
};

export type TrackedRequestRecords<Name extends string> =
  | ResetRecord<Name>
  | UpdateRecord<Name>
  | UpdateUserRecord<Name>
  | UpdateUnreadCountRecord<Name>
  | UpdatePlaceRecord<Name>;

/** The records and the reducer of the slice `name`; the other party is held as `userField`. */
export function trackedRequestSlice<Name extends string>(
  name: Name,
  userField: 'acceptedUser' | 'createdUser',
) {
  const types = {
    reset: `${name}/RESET`,
    update: `${name}/UPDATE`,
    updateUser: `${name}/UPDATE_USER`,
    updateUnreadCount: `${name}/UPDATE_UNREAD_COUNT`,
    updatePlace: `${name}/UPDATE_PLACE`,
  } as const;

  function reducer(
    state: TrackedRequestState = initialTrackedRequestState,
    action: UnknownAction,
  ): TrackedRequestState {
    if (isRecordOf<ResetRecord<Name>>(action, types.reset)) return { isLoaded: true, data: null };
    if (isRecordOf<UpdateRecord<Name>>(action, types.update)) {
      // Copied over the held copy: fields the new value lacks (a declined helper's
      // `acceptedBy`) are kept on purpose, so a later cancel can still tell that helper.
      return { isLoaded: true, data: { ...(state.data ?? {}), ...action.request } };
    }
    if (isRecordOf<UpdateUserRecord<Name>>(action, types.updateUser)) {
      if (!state.data) return state;
      const { user } = action;
      const { [userField]: _dropped, ...rest } = state.data;
      return { ...state, data: user ? { ...rest, [userField]: user } : rest };
    }
    if (isRecordOf<UpdateUnreadCountRecord<Name>>(action, types.updateUnreadCount)) {
      if (!state.data) return state;
      const { unreadCount } = action;
      const { unreadCount: _dropped, ...rest } = state.data;
      return { ...state, data: unreadCount === null ? rest : { ...rest, unreadCount } };
    }
    if (isRecordOf<UpdatePlaceRecord<Name>>(action, types.updatePlace)) {
      if (!state.data) return state;
      const { place } = action;
      const { place: held, ...rest } = state.data;
      if (!place && !held) return state;
      return { ...state, data: place ? { ...rest, place } : rest };
    }
    return state;
  }

  return {
    reducer,
    reset: () => ({ type: types.reset }),
    update: (request: HeldRequest) => ({ type: types.update, request }),
    updateUser: (user: HeldUserRecord | null) => ({ type: types.updateUser, user }),
    updateUnreadCount: (unreadCount: number | null) => ({
      type: types.updateUnreadCount,
      unreadCount,
    }),
    updatePlace: (place: RequestPlace | null) => ({ type: types.updatePlace, place }),
  };
}
