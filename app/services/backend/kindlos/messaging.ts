// Kindlos Cloud push messaging for the app: a device token per install, pushes arriving over the
// realtime connection.
import type { Auth, Messaging, PushPayload, Unsubscribe } from '../types';
import type { KeyValueStore } from './auth';

/** What this module needs of the realtime connection. */
export interface MessagingConnection {
  onPush(callback: (payload: PushPayload) => void): Unsubscribe;
}

export interface KindlosMessagingOptions {
  baseUrl: string;
  connection: MessagingConnection;
  auth: Auth;
  kv: KeyValueStore;
}

export function createKindlosMessaging(options: KindlosMessagingOptions): Messaging {
  void options;
  throw new Error('createKindlosMessaging: not built yet');
}
