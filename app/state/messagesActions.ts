// The open chat: creating a request's chat room, following its messages (marking the other
// party's as read), sending, and wiping a chat when the helper leaves.
import type { SnapshotCallback } from '../services/backend/types';
import { updateRequestDataForId } from '../services/dataOperations';
import { isValidKey as isSingleKey } from '../../shared/keys';
import { messagesRef } from '../services/handles';
import { logger } from '../services/logger';
import type { ChatMessage } from '../services/records';
import { currentUserId } from './currentUser';
import type { HeldChatMessage } from './heldRecords';
import { loaded, unload, update } from './messagesSlice';
import type { AsyncAction } from './store';

/** What the chat actions follow outside the store. */
export const messagesTracker = {
  roomId: null as string | null,
  messagesListener: null as SnapshotCallback | null,
  reset(): void {
    this.roomId = null;
    this.messagesListener = null;
  },
};

export function createChatRoom(requestId: string): AsyncAction<Promise<void>> {
  return async (dispatch) => {
    let roomId: string;
    try {
      const room = await messagesRef.push({ requestId, messages: [], createdAt: Date.now() });
      roomId = room.key as string;
    } catch (error) {
      logger.error('createChatRoom ERROR', error);
      return;
    }
    updateRequestDataForId(requestId, { chatRoomId: roomId }).catch((error: unknown) =>
      logger.error('createChatRoom chatRoomId ERROR', error),
    );
    dispatch(subscribe(roomId));
  };
}

export function subscribe(roomId: string | null | undefined): AsyncAction {
  return (dispatch) => {
    // The room id comes from the request, where either party may write it.
    if (!isSingleKey(roomId)) return;
    const userId = currentUserId();
    // One chat is open at a time: a listener left on an earlier room would overwrite this one.
    stopMessagesListener();
    messagesTracker.roomId = roomId;
    const room = messagesRef.child(roomId);
    messagesTracker.messagesListener = room.child('messages').on(
      'value',
      (snapshot) => {
        if (!snapshot.exists()) return;
        const messages: HeldChatMessage[] = [];
        snapshot.forEach((child) => {
          const message = child.val() as unknown as ChatMessage;
          if (message.isRead !== true && message.createdBy !== userId) {
            child.ref
              .update({ isRead: true })
              .catch((error: unknown) => logger.error('messages isRead ERROR', error));
          }
          messages.push({ ...message, id: child.key as string });
        });
        dispatch(loaded());
        dispatch(update(messages));
      },
      (error) => logger.error('messages subscribe ERROR', error),
    );
    room.on('child_removed', (removed) => {
      if (removed.key === 'messages') dispatch(unsubscribe());
    });
  };
}

function stopMessagesListener() {
  const { roomId, messagesListener } = messagesTracker;
  if (roomId && messagesListener)
    messagesRef.child(roomId).child('messages').off('value', messagesListener);
}

export function unsubscribe(): AsyncAction {
  return (dispatch) => {
    const roomId = messagesTracker.roomId;
    if (!roomId) return;
    messagesRef.child(roomId).child('messages').off();
    messagesTracker.reset();
    dispatch(unload());
  };
}

export function sendMessage(text: string): AsyncAction<Promise<void>> {
  return async () => {
    const roomId = messagesTracker.roomId;
    if (!roomId) return;
    const message: ChatMessage = {
      body: text,
      createdAt: Date.now(),
      createdBy: currentUserId() as string,
      isRead: false,
    };
    try {
      await messagesRef
        .child(roomId)
        .child('messages')
        .push({ ...message });
    } catch (error) {
      logger.error('sendMessage ERROR', error);
    }
  };
}

export function resetMessages(roomId: string | null | undefined): AsyncAction<Promise<void>> {
  return async () => {
    if (!isSingleKey(roomId)) return;
    try {
      await messagesRef.child(roomId).child('messages').remove();
    } catch (error) {
      logger.error('resetMessages ERROR', error);
    }
  };
}
