// The record types the state slices hold, gathered from the services' record module.
export type {
  ChatMessage,
  Coordinate,
  HeldChatMessage,
  HeldNpRequest,
  HeldRequest,
  HeldUserRecord,
  NpRequest,
  Request,
  RequestPlace,
  RequestImage,
  UserRecord,
} from '../services/records';

import type { HeldUserRecord } from '../services/records';

/** The signed-in user as the `user` slice holds it: the record's fields and the user id. */
export type HeldUser = HeldUserRecord;
