// The chat rooms of requests: finding or creating a request's one room, its messages, and the
// unread count the other party's card shows.
//
// Two parties may open a new chat at the same moment. Each creates a room, then claims the
// request's `chatRoomId` in a transaction that only writes when no room is stored yet; the
// party that loses uses the room that won. The losing room stays behind, empty: the access rules
// let nobody delete a room, and no request points at it.
//
// A room belongs to the requester and the helper it was opened with. A stored room that the
// user cannot read was opened with an earlier helper: for a new helper it counts as no room, and
// the new room replaces it.
import type { CancelCallback, DataSnapshot } from './backend/types';
import { messagesRef, requestsRef } from './handles';
import { readChatMessage } from './recordReaders';
import type { ChatMessage, HeldChatMessage } from './records';
import type { RecordListener } from './requests';
import { isValidKey as isSingleKey } from '../../shared/keys';
import { logger } from './logger';
import { replaceable } from '../platform/replaceable';

const storedRoomId = (value: unknown): string | null => (isSingleKey(value) ? value : null);

/** Creates an empty chat room for the request; completes with its id. */
export async function createChatRoom(requestId: string): Promise<string> {
  const room = await messagesRef.push({ requestId, messages: [], createdAt: Date.now() });
  return room.key as string;
}

const messagesOf = (roomId: string) => messagesRef.child(roomId).child('messages');

/**
 * Calls `onMessages` with the room's messages, oldest first, each time they change while the
 * room has any. Stored values that are no chat message are left out.
 */
export function followMessages(
  roomId: string,
  onMessages: (messages: HeldChatMessage[]) => void,
  onError: CancelCallback,
): RecordListener {
  return messagesOf(roomId).on(
    'value',
    (snapshot) => {
      if (!snapshot.exists()) return;
      const messages: HeldChatMessage[] = [];
      snapshot.forEach((child) => {
        const message = readChatMessage(child.val());
        if (message) messages.push({ ...message, id: child.key as string });
      });
      onMessages(messages);
    },
    onError,
  );
}

/** Stops `listener`, or without one every listener on the room's messages. */
export function stopFollowingMessages(roomId: string, listener?: RecordListener): void {
  if (listener) messagesOf(roomId).off('value', listener);
  else messagesOf(roomId).off();
}

/** Calls `onWiped` each time the room's messages are removed as a whole. */
export function followMessagesWiped(roomId: string, onWiped: () => void): void {
  messagesRef.child(roomId).on('child_removed', (removed) => {
    if (removed.key === 'messages') onWiped();
  });
}

export function markMessageRead(roomId: string, messageId: string): Promise<void> {
  return messagesOf(roomId).child(messageId).update({ isRead: true });
}

export async function sendChatMessage(roomId: string, message: ChatMessage): Promise<void> {
  await messagesOf(roomId).push({ ...message });
}

/** Removes every message of the room; the room itself stays. */
export function wipeChatMessages(roomId: string): Promise<void> {
  return messagesOf(roomId).remove();
}

/**
 * Calls `onCount` with the number of the room's messages from someone other than `userId()`
 * and not marked read, each time the room changes; null while there is no room.
 */
export function followUnreadCount(
  roomId: string,
  userId: () => string | null,
  onCount: (unreadCount: number | null) => void,
  onError: CancelCallback,
): RecordListener {
  return messagesRef
    .child(roomId)
    .on('value', (room) => onCount(room.exists() ? countUnread(room, userId()) : null), onError);
}

/** Stops every listener on the room's path, the open chat's wiped-messages listener too. */
export function stopFollowingRoom(roomId: string): void {
  messagesRef.child(roomId).off();
}

function countUnread(room: DataSnapshot, userId: string | null): number {
  let count = 0;
  room.child('messages').forEach((child) => {
    const message = readChatMessage(child.val());
    if (message && message.createdBy !== userId && message.isRead !== true) count += 1;
  });
  return count;
}

async function readable(roomId: string): Promise<boolean> {
  try {
    await messagesRef.child(roomId).child('requestId').once();
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'permission-denied') return false;
    throw error;
  }
}

declare module '../platform/replaceable' {
  interface Replaceables {
    chatRooms: ChatRoomService;
  }
}

// Every call goes through the replaceable seam, so that a test can stand in for it.
const real = {
  /** The id of the request's chat room, creating the room when it has none; null on failure. */
  async findOrCreateChatRoom(requestId: string): Promise<string | null> {
    const roomIdRef = requestsRef.child(requestId).child('chatRoomId');
    try {
      const existing = storedRoomId((await roomIdRef.once()).val());
      if (existing && (await readable(existing))) return existing;

      const created = messagesRef.push({ requestId, createdAt: Date.now() });
      await created;
      const roomId = created.key as string;

      const claim = await roomIdRef.transaction((current) => {
        const stored = storedRoomId(current);
        return stored && stored !== existing ? undefined : roomId;
      });
      return claim.committed ? roomId : storedRoomId(claim.snapshot.val());
    } catch (error) {
      logger.error('createChatRoom ERROR', error);
      return null;
    }
  },
};

export const { findOrCreateChatRoom } = replaceable('chatRooms', real);

export type ChatRoomService = typeof real;
