// What a report from the chat is about: the other party, in this request's chat room, with the
// newest message they wrote so that the operator sees what was said.
import type { ReportTarget } from '../../services/moderation';
import type { HeldChatMessage, HeldRequest } from '../../state/heldRecords';

export function chatReportTarget(
  request: Pick<HeldRequest, 'id' | 'chatRoomId'>,
  otherId: string,
  messages: readonly HeldChatMessage[],
): ReportTarget {
  const target: ReportTarget = { reportedUid: otherId };
  if (request.id) target.requestId = request.id;
  if (request.chatRoomId) target.roomId = request.chatRoomId;
  const newest = [...messages].reverse().find((message) => message.createdBy === otherId);
  if (newest && request.chatRoomId) target.messageId = newest.id;
  return target;
}
