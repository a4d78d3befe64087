// What the chat screen does after each change of what it reads: leave when the chat was taken
// away, and tell the user (vibration and sound) when the conversation grew.

export interface ChatWatch {
  messageCount: number;
  /** The signed-in user's `acceptedRequest`. */
  acceptedRequest: string | undefined;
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
  return { leave: wiped || stoppedHelping, grew: now.messageCount > before.messageCount };
}
