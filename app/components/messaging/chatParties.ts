// Who is who in a request's chat.
import type { HeldRequest } from '../../state/heldRecords';

type ChatRequest = Pick<HeldRequest, 'createdBy' | 'acceptedBy' | 'acceptedUser' | 'createdUser'>;

/** The user posted the request (else the user is its helper). */
export function isRequester(request: ChatRequest, userId: string | undefined): boolean {
  return userId !== undefined && request.createdBy === userId;
}

export function otherPartyId(request: ChatRequest, userId: string | undefined): string | undefined {
  return isRequester(request, userId) ? request.acceptedBy : request.createdBy;
}

/** The other party's picture address; absent when they have none (the default avatar shows). */
export function otherPartyAvatar(
  request: ChatRequest,
  userId: string | undefined,
): string | undefined {
  const other = isRequester(request, userId) ? request.acceptedUser : request.createdUser;
  return other?.avatar || undefined;
}
