// What a report from the chat is about: the other party, in this request's chat room. The cloud
// shows the operator their last messages there.
import type { ReportTarget } from '../../services/moderation';
import type { HeldRequest } from '../../state/heldRecords';

export function chatReportTarget(
  request: Pick<HeldRequest, 'id' | 'chatRoomId'>,
  otherId: string,
): ReportTarget {
  const target: ReportTarget = { reportedUid: otherId };
  if (request.id) target.requestId = request.id;
  if (request.chatRoomId) target.roomId = request.chatRoomId;
  return target;
}
