// Counting the chat messages of a room that the signed-in user has not read yet.
import type { DataSnapshot } from '../services/backend/types';
import type { ChatMessage } from './heldRecords';

/** Messages in the room's "messages" child from someone else and not marked read. */
export function countUnread(room: DataSnapshot, userId: string | null): number {
  let count = 0;
  room.child('messages').forEach((child) => {
    const message = child.val() as Partial<ChatMessage> | null;
    if (message && message.createdBy !== userId && message.isRead !== true) count += 1;
  });
  return count;
}
