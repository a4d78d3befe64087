// The `messages` slice. Its records and their effects are filled in by the owner of this slice.
import type { UnknownAction } from '@reduxjs/toolkit';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MessagesState {}

export const initialMessagesState: MessagesState = {};

export function messagesReducer(
  state: MessagesState = initialMessagesState,
  _action: UnknownAction,
): MessagesState {
  return state;
}
