// The open chat: creating a request's chat room, following its messages (marking the other
// party's as read), sending, and wiping a chat when the helper leaves.
import {
  createChatRoom as createRoom,
  followMessages,
  followMessagesWiped,
  markMessageRead,
  sendChatMessage,
  stopFollowingMessages,
  wipeChatMessages,
} from '../services/chatRooms';
import { updateRequestDataForId } from '../services/dataOperations';
import { isValidKey as isSingleKey } from '../../shared/keys';
import { logger } from '../services/logger';
import type { ChatMessage } from '../services/records';
import type { RecordListener } from '../services/requests';
import { currentUserId } from './currentUser';
import { loaded, unload, update } from './messagesSlice';
import type { AsyncAction } from './store';

/** What the chat actions follow outside the store. */
export const messagesTracker = {
  roomId: null as string | null,
  messagesListener: null as RecordListener | null,
  reset(): void {
    this.roomId = null;
    this.messagesListener = null;
  },
};

export function createChatRoom(requestId: string): AsyncAction<Promise<void>> {
  return async (dispatch) => {
    let roomId: string;
    try {
      roomId = await createRoom(requestId);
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
    messagesTracker.messagesListener = followMessages(
      roomId,
      (messages) => {
        for (const message of messages) {
          if (message.isRead !== true && message.createdBy !== userId) {
            markMessageRead(roomId, message.id).catch((error: unknown) =>
              logger.error('messages isRead ERROR', error),
            );
          }
        }
        dispatch(loaded());
        dispatch(update(messages));
      },
      (error) => {
        // The helper lost the request, and with it the room: the chat closes empty.
        if (error.code === 'permission-denied') {
          logger.info('messages subscribe stopped', error.message);
          if (messagesTracker.roomId === roomId) dispatch(update([]));
          return;
        }
        logger.error('messages subscribe ERROR', error);
      },
    );
    followMessagesWiped(roomId, () => dispatch(unsubscribe()));
  };
}

function stopMessagesListener() {
  const { roomId, messagesListener } = messagesTracker;
  if (roomId && messagesListener) stopFollowingMessages(roomId, messagesListener);
}

export function unsubscribe(): AsyncAction {
  return (dispatch) => {
    const roomId = messagesTracker.roomId;
    if (!roomId) return;
    stopFollowingMessages(roomId);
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
      await sendChatMessage(roomId, message);
    } catch (error) {
      logger.error('sendMessage ERROR', error);
    }
  };
}

export function resetMessages(roomId: string | null | undefined): AsyncAction<Promise<void>> {
  return async () => {
    if (!isSingleKey(roomId)) return;
    try {
      await wipeChatMessages(roomId);
    } catch (error) {
      logger.error('resetMessages ERROR', error);
    }
  };
}
