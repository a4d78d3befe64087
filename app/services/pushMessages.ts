// The push messages that reach the phone: asking leave to show them, the one that opened the app,
// and those that arrive while it runs.
import type { PushPayload, Unsubscribe } from './backend/types';
import { getMessaging } from './handles';

export function askPushPermission(): Promise<boolean> {
  return getMessaging().requestPermission();
}

/** The push message the user opened the app with, if any. */
export function openingPushMessage(): Promise<PushPayload | null> {
  return getMessaging().getInitialNotification();
}

/** Calls `onMessage` with each push message that arrives while the app runs, until stopped. */
export function followPushMessages(onMessage: (payload: PushPayload) => void): Unsubscribe {
  return getMessaging().onMessage(onMessage);
}
