// What the chat screen does after each change of what it reads: leave when the chat was taken
// away, and tell the user (vibration and sound) when the conversation grew.
//
// The chat is taken away when its messages are wiped, when the user stops helping, or when the
// request is pending again (the requester declined the helper). The last one does not wait
// for the wipe to arrive: the request's own trackings stop every listener on the room's path
// whenever the request changes, the chat's removed-children listener with them, so the wipe may
// never be heard on the requester's phone.
import { REQUEST_STATUS } from '../../services/constants';

export interface ChatWatch {
  messageCount: number;
  /** The signed-in user's `acceptedRequest`. */
  acceptedRequest: string | undefined;
  /** The status of the request's tracked copy. */
  status: string | undefined;
}

export interface ChatReaction {
  /** The chat's messages were wiped, or the user stopped helping. */
  leave: boolean;
  /** The conversation is longer than before. */
  grew: boolean;
}

export function chatReaction(before: ChatWatch, now: ChatWatch): ChatReaction {
  const wiped = before.messageCount > 0 && now.messageCount === 0;
  const stoppedHelping = Boolean(before.acceptedRequest) && !now.acceptedRequest;
  const helperGone =
    before.status !== undefined &&
    before.status !== REQUEST_STATUS.pending &&
    now.status === REQUEST_STATUS.pending;
  return {
    leave: wiped || stoppedHelping || helperGone,
    grew: now.messageCount > before.messageCount,
  };
}
