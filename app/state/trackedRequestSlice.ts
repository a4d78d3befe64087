// The state machine shared by the `postedRequest` and `acceptedRequest` slices: one request
// kept current by its tracking, with the other party's record attached under `userField` and
// that party's unread chat messages as `unreadCount`.
import type { UnknownAction } from '@reduxjs/toolkit';
import type { HeldRequest, HeldUserRecord } from './heldRecords';

export interface TrackedRequestState {
  /** The tracking has settled at least once: a request arrived, or the slice was reset. */
  isLoaded: boolean;
  data: HeldRequest | null;
}

export const initialTrackedRequestState: TrackedRequestState = { isLoaded: false, data: null };

export type TrackedRequestRecords<Name extends string> =
  | { type: `${Name}/RESET` }
  | { type: `${Name}/UPDATE`; request: HeldRequest }
  | { type: `${Name}/UPDATE_USER`; user: HeldUserRecord | null }
  | { type: `${Name}/UPDATE_UNREAD_COUNT`; unreadCount: number | null };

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
  } as const;

  function reducer(
    state: TrackedRequestState = initialTrackedRequestState,
    action: UnknownAction,
  ): TrackedRequestState {
    const record = action as unknown as TrackedRequestRecords<string>;
    switch (record.type) {
      case types.reset:
        return { isLoaded: true, data: null };
      case types.update: {
        // Copied over the held copy: fields the new value lacks (a declined helper's
        // `acceptedBy`) are kept on purpose, so a later cancel can still tell that helper.
        const { request } = record as { request: HeldRequest };
        return { isLoaded: true, data: { ...(state.data ?? {}), ...request } };
      }
      case types.updateUser: {
        if (!state.data) return state;
        const { user } = record as { user: HeldUserRecord | null };
        const { [userField]: _dropped, ...rest } = state.data;
        return { ...state, data: user ? { ...rest, [userField]: user } : rest };
      }
      case types.updateUnreadCount: {
        if (!state.data) return state;
        const { unreadCount } = record as { unreadCount: number | null };
        const { unreadCount: _dropped, ...rest } = state.data;
        return { ...state, data: unreadCount === null ? rest : { ...rest, unreadCount } };
      }
      default:
        return state;
    }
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
  };
}
