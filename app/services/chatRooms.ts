// Finding or creating a request's one chat room.
//
// Two parties may open a new chat at the same moment. Each creates a room, then claims the
// request's `chatRoomId` in a transaction that only writes when no room is stored yet; the
// party that loses uses the room that won. The losing room stays behind, empty: the access rules
// let nobody delete a room, and no request points at it.
import { messagesRef, requestsRef } from './handles';
import { isSingleKey } from './databaseKeys';
import { logger } from './logger';

const storedRoomId = (value: unknown): string | null => (isSingleKey(value) ? value : null);

/** The id of the request's chat room, creating the room when it has none; null on failure. */
export async function findOrCreateChatRoom(requestId: string): Promise<string | null> {
  const roomIdRef = requestsRef.child(requestId).child('chatRoomId');
  try {
    const existing = storedRoomId((await roomIdRef.once()).val());
    if (existing) return existing;

    const created = messagesRef.push({ requestId, createdAt: Date.now() });
    await created;
    const roomId = created.key as string;

    const claim = await roomIdRef.transaction((current) =>
      storedRoomId(current) ? undefined : roomId,
    );
    return claim.committed ? roomId : storedRoomId(claim.snapshot.val());
  } catch (error) {
    logger.error('createChatRoom ERROR', error);
    return null;
  }
}
