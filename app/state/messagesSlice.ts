// The `messages` slice: the messages of the chat open on this phone, in sending order.
import type { UnknownAction } from '@reduxjs/toolkit';
import { recordsGuard } from './actionRecords';
import type { HeldChatMessage } from './heldRecords';

export interface MessagesState {
  /** At least one value of the subscribed chat has arrived. */
  isLoaded: boolean;
  data: HeldChatMessage[];
}

export const initialMessagesState: MessagesState = { isLoaded: false, data: [] };

export type MessagesLoadedRecord = {
  type: 'messages/LOADED';
};
export type MessagesUpdateRecord = {
  type: 'messages/UPDATE';
  messages: HeldChatMessage[];
};
export type MessagesUnloadRecord = {
  type: 'messages/UNLOAD';
};

export type MessagesAction = MessagesLoadedRecord | MessagesUpdateRecord | MessagesUnloadRecord;

export function loaded(): MessagesLoadedRecord {
  return { type: 'messages/LOADED' };
}

/**
 * Carries the whole list, not an addition: the reducer drops the messages held before, so a caller
 * passes every message that should remain.
 */
export function update(messages: HeldChatMessage[]): MessagesUpdateRecord {
  return { type: 'messages/UPDATE', messages };
}

export function unload(): MessagesUnloadRecord {
  return { type: 'messages/UNLOAD' };
}

const isMessagesRecord = recordsGuard<MessagesAction>({
  'messages/LOADED': true,
  'messages/UPDATE': true,
  'messages/UNLOAD': true,
});

export function messagesReducer(
  state: MessagesState = initialMessagesState,
  action: UnknownAction,
): MessagesState {
  if (!isMessagesRecord(action)) return state;
  switch (action.type) {
    case 'messages/LOADED':
      // The chat subscription dispatches this before each update, so from the second time on the
      // same object is returned and nothing counts as changed.
      return state.isLoaded ? state : { ...state, isLoaded: true };
    case 'messages/UPDATE':
      // The array is copied, the messages in it are shared. `isLoaded` is kept, so a chat emptied
      // by an update with `[]` still counts as loaded.
      return { ...state, data: [...action.messages] };
    case 'messages/UNLOAD':
      // A new object each time, equal to the initial state but not identical to it.
      return { isLoaded: false, data: [] };
    default:
      return state;
  }
}
