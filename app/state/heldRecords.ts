// The copies of database records that the state slices hold: the stored fields plus `id` (the
// record's key) and, for requests, the fields the trackings attach. None of the added fields is
// ever written back to the database.
import type { NpRequest, Request, RequestImage, UserRecord, ChatMessage } from './recordTypes';

export type { NpRequest, Request, RequestImage, UserRecord, ChatMessage };

export interface Coordinate {
  latitude: number;
  longitude: number;
}

/** The signed-in user's record as the `user` slice holds it. */
export type HeldUser = Partial<UserRecord> & { id: string };

/** A request held by any slice; which extra fields are present depends on the slice. */
export interface HeldRequest extends Request {
  id: string;
  /** Kilometres from the user's position (or the query centre), set by the nearby requests. */
  distance?: number;
  /** The helper's record, kept current by the posted-request tracking. */
  acceptedUser?: UserRecord;
  /** The requester's record, kept current by the accepted-request tracking. */
  createdUser?: UserRecord;
  /** Chat messages from the other party not yet read. */
  unreadCount?: number;
}

export interface HeldNpRequest extends NpRequest {
  id: string;
  distance?: number;
}

export interface HeldChatMessage extends ChatMessage {
  id: string;
}
