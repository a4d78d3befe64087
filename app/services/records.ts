// The records stored in the database, and the copies of them that the store holds.
//
// Stored records never carry their own key. A copy held in the store adds `id` (the key) and,
// for requests, the extras that the trackings compute; those extras are never written back.
import { PRIVATE_USER_FIELDS as SHARED_PRIVATE_USER_FIELDS } from '../../shared/privacy';
import type { Json } from './backend/types';
import type { RequestStatus } from './constants';

export interface Coordinate {
  latitude: number;
  longitude: number;
}

export type RequestCategory = 'urgent' | 'non-urgent';

/** One photo of a request. */
export interface RequestImage {
  /** Random version-4 UUID; names the stored file and matches upload completions to entries. */
  id: string;
  /**
   * Local file path of the resized photo on the requester's phone; shown while uploading. Only
   * the draft has it: a device path is never stored with the request.
   */
  uri?: string;
  /** Download address in the file store; null while uploading. */
  url: string | null;
  /** Entries still uploading are not shown outside the new-request form. */
  uploading: boolean;
  /** A smaller version shown first; produced outside the app. */
  thumbnailUrl?: string;
  /** Landscape photo, used for the image layout; produced outside the app. */
  isHorizontal?: boolean;
}

/**
 * A help request, stored under "requests/<id>". Its `coordinate` there is an approximate one
 * (the exact point moved a few hundred metres); the exact point and `address` are in the
 * request's RequestPlace.
 */
export interface Request {
  title: string;
  /** Absent when the form left it empty. */
  description?: string;
  images?: RequestImage[];
  category: RequestCategory;
  coordinate: Coordinate;
  status: RequestStatus;
  /** User id of the requester. */
  createdBy: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** User id of the helper; absent while nobody helps. */
  acceptedBy?: string;
  chatRoomId?: string;
  /**
   * A formatted street address, added by geocoding when missing. Written with the request, but
   * stored and read in its RequestPlace.
   */
  address?: string;
  /** Key of the rating under the helper, or "SKIPPED" when the requester chose not to rate. */
  ratingId?: string;
  hasSeenConnected?: boolean;
  hasSeenCompleted?: boolean;
}

export const SKIPPED_RATING_ID = 'SKIPPED';

/**
 * The exact place of a request, stored under "requestPlaces/<id>": readable by the requester,
 * and by the helper from the approval on. The cloud fills it from the request's writes.
 */
export interface RequestPlace {
  coordinate: Coordinate;
  address?: string;
}

/** A request as the store holds it. */
export interface HeldRequest extends Request {
  id: string;
  /** Kilometres from the user's position, or from the query centre when no position is known. */
  distance?: number;
  /** The helper's record, kept current by the posted-request tracking. */
  acceptedUser?: HeldUserRecord | null;
  /** The requester's record, kept current by the accepted-request tracking. */
  createdUser?: HeldUserRecord | null;
  /** Chat messages from the other party not yet read. */
  unreadCount?: number;
  /** The exact place, kept current by the tracking while the signed-in user may read it. */
  place?: RequestPlace;
}

/** A request published by an organisation, stored under "np_requests/<id>"; only read. */
export interface NpRequest {
  title: string;
  description?: string;
  images?: RequestImage[];
  /** The organisation's page, opened by "Get Involved". */
  link?: string;
  coordinate: Coordinate;
}

export interface HeldNpRequest extends NpRequest {
  id: string;
  distance?: number;
}

/**
 * A user. The public profile is stored under "users/<uid>", the fields of
 * PRIVATE_USER_FIELDS under "userPrivate/<uid>"; the signed-in user's own copy joins both, any
 * other user's copy holds the public profile only.
 */
export interface UserRecord {
  name?: string;
  email?: string;
  /** Web address of the avatar picture. */
  avatar?: string;
  verified?: boolean;
  facebookId?: string;
  /** Campaign slug; the default campaign applies when absent. */
  goFundMeUrl?: string;
  fcmDeviceToken?: string;
  /** Milliseconds since the epoch. */
  lastActivity?: number;
  /** Id of the user's one open posted request. */
  postedRequest?: string;
  /** Id of the one request the user is helping with. */
  acceptedRequest?: string;
  /** Ids of requests completed as helper, in order of completion. */
  completedKindlos?: string[];
  /** Mean of all ratings received, not rounded. */
  averageRating?: number;
}

/** The fields of a UserRecord that only the user (and the cloud) may read. */
export const PRIVATE_USER_FIELDS =
  SHARED_PRIVATE_USER_FIELDS satisfies readonly (keyof UserRecord)[];

export type PrivateUserField = (typeof PRIVATE_USER_FIELDS)[number];

export function isPrivateUserField(field: string): field is PrivateUserField {
  return (PRIVATE_USER_FIELDS as readonly string[]).includes(field);
}

export interface HeldUserRecord extends UserRecord {
  id: string;
}

/** A chat room, stored under "messages/<key>". Its "messages" child is absent until the first one. */
export interface ChatRoom {
  requestId: string;
  createdAt: number;
  messages?: Record<string, ChatMessage>;
}

/** One chat message, stored under "messages/<room>/messages/<key>". */
export interface ChatMessage {
  /** Never empty. */
  body: string;
  createdAt: number;
  createdBy: string;
  isRead: boolean;
}

export interface HeldChatMessage extends ChatMessage {
  id: string;
}

/** One rating of a helper, stored under "ratings/<helper uid>/<key>"; written once. */
export interface RatingRecord {
  requestId: string;
  createdBy: string;
  /** 1 to 5. */
  rating: number;
  /** Empty when none. */
  comments: string;
}

/** Fields for a partial update: a field given null is removed from the record. */
export type FieldUpdate<T> = { [K in keyof T]?: T[K] | null };

export type RequestFields = FieldUpdate<Request>;
export type UserFields = FieldUpdate<UserRecord>;

/**
 * Turns a record (or partial update) into the database's value type. Fields that are undefined
 * are dropped at every depth, since the database has no such value; null stays and removes the
 * field it is given for.
 */
export function toJson(record: object): { [key: string]: Json } {
  return toJsonValue(record) as { [key: string]: Json };
}

function toJsonValue(value: unknown): Json {
  if (value === null || typeof value !== 'object') return value as Json;
  if (Array.isArray(value))
    return value.map((item) => (item === undefined ? null : toJsonValue(item)));
  const out: { [key: string]: Json } = {};
  for (const [key, item] of Object.entries(value)) {
    if (item !== undefined) out[key] = toJsonValue(item);
  }
  return out;
}
