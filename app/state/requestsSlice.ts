// The `requests` slice. Its records and their effects are filled in by the owner of this slice.
import type { UnknownAction } from '@reduxjs/toolkit';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RequestsState {}

export const initialRequestsState: RequestsState = {};

export function requestsReducer(
  state: RequestsState = initialRequestsState,
  _action: UnknownAction,
): RequestsState {
  return state;
}
