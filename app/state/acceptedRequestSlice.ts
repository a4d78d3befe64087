// The `acceptedRequest` slice. Its records and their effects are filled in by the owner of this slice.
import type { UnknownAction } from '@reduxjs/toolkit';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AcceptedRequestState {}

export const initialAcceptedRequestState: AcceptedRequestState = {};

export function acceptedRequestReducer(
  state: AcceptedRequestState = initialAcceptedRequestState,
  _action: UnknownAction,
): AcceptedRequestState {
  return state;
}
