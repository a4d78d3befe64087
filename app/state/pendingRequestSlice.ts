// The `pendingRequest` slice. Its records and their effects are filled in by the owner of this slice.
import type { UnknownAction } from '@reduxjs/toolkit';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PendingRequestState {}

export const initialPendingRequestState: PendingRequestState = {};

export function pendingRequestReducer(
  state: PendingRequestState = initialPendingRequestState,
  _action: UnknownAction,
): PendingRequestState {
  return state;
}
