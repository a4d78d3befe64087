// The `user` slice. Its records and their effects are filled in by the owner of this slice.
import type { UnknownAction } from '@reduxjs/toolkit';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface UserState {}

export const initialUserState: UserState = {};

export function userReducer(
  state: UserState = initialUserState,
  _action: UnknownAction,
): UserState {
  return state;
}
