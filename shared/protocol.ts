// What the app and Kindlos Cloud agree on over the wire: the realtime socket's frames (described
// in server/PROTOCOL.md) and the answers of the accounts API. Types only: the server checks
// every frame it receives itself (server/src/realtime/frames.ts).
import type { AuthInfo } from './authInfo';
import type { Json } from './json';

/**
 * The newest protocol version. From 2 a value listener is sent, after its first value, `patch`
 * events: the operations of each write under its path. From 3 the answer of `geo.query` and
 * `geo.update` carries the events of the keys it made enter and leave (`events`) instead of one
 * event frame each.
 */
export const PROTOCOL_VERSION = 3;

/** The protocol version from which geo query answers carry their events. */
export const GEO_ANSWER_EVENTS_VERSION = 3;

/** `[latitude, longitude]` in degrees. */
export type WirePosition = [latitude: number, longitude: number];

/** The kinds of listener a `listen` request opens. */
export type ListenKind = 'value' | 'child_removed';

export type GeoEventType = 'key_entered' | 'key_exited' | 'key_moved';

/** One event of a geo query's answer: what a `geo` event frame would have said, in order. */
export type GeoAnswerEvent = [
  type: GeoEventType,
  key: string,
  position: WirePosition,
  distance: number,
];

/**
 * One answer of a `listens` request, in the order of its listeners: what a `listen` of that
 * listener would have answered (`value` for a value listener), or its refusal.
 */
export type ListensAnswer =
  | { value?: Json; error?: undefined }
  | { error: { code: string; message: string } };

/** A push as delivered; the app reads title/body from the first of notification, aps.alert, fcm. */
export interface PushPayload {
  requestId?: string;
  APNID?: string;
  notification?: { title?: string; body?: string };
  aps?: { alert?: { title?: string; body?: string } };
  fcm?: { title?: string; body?: string };
  [key: string]: unknown;
}

/** An event frame pushed by the server (everything that is not an answer to a request). */
export type ServerEvent =
  | { ev: 'hello'; time: number; version: number }
  /** `resent`: sent again after the server reloaded its tree; it may be the value in hand. */
  | { ev: 'value'; path: string; value: Json; resent?: true }
  /**
   * What a write changed under `path`: each operation a path relative to it ("" for itself)
   * and the value it puts there (null removes), applied in order as the database applies them.
   */
  | { ev: 'patch'; path: string; ops: [path: string, value: Json][] }
  | { ev: 'child_removed'; path: string; key: string; value: Json }
  | {
      ev: 'geo';
      qid: number;
      type: GeoEventType;
      key: string;
      position: WirePosition;
      distance: number;
    }
  | { ev: 'push'; payload: PushPayload }
  /** A listener (`lid`) or a geo query (`qid`) the server ended: its user may not read it. */
  | { ev: 'cancelled'; lid: number; qid?: undefined; error: { code: string; message: string } }
  | { ev: 'cancelled'; qid: number; lid?: undefined; error: { code: string; message: string } };

/** What the accounts API ("/auth/...") answers for a sign-up, sign-in or renewal. */
export interface SessionAnswer {
  idToken: string;
  refreshToken?: string;
  expiresAt: number;
  user: AuthInfo;
}
