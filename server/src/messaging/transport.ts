// What a push transport is given and must do; the local transport and FCM both implement it.
import type { PushPayload } from '../context';

export interface DeviceToken {
  token: string;
  /** "kindlos" for tokens this server issued; "fcm" for the platform's own tokens. */
  kind: string;
}

/** Delivers a push to one user. */
export interface PushTransport {
  readonly name: string;
  /** Resolves with how many deliveries were made. */
  send(uid: string, payload: PushPayload, tokens: DeviceToken[]): Promise<number>;
}
