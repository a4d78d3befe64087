// The `postedRequest` slice. Its records and their effects are filled in by the owner of this slice.
import type { UnknownAction } from '@reduxjs/toolkit';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PostedRequestState {}

export const initialPostedRequestState: PostedRequestState = {};

export function postedRequestReducer(
  state: PostedRequestState = initialPostedRequestState,
  _action: UnknownAction,
): PostedRequestState {
  return state;
}
