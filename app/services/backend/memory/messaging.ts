// In-process push messaging: pushes are handed to this app's subscribers directly.
import type { Messaging, PushPayload } from '../types';

export interface MemoryMessaging extends Messaging {
  /** Delivers a push to this app as if it came from the cloud. */
  deliver(payload: PushPayload): void;
  /** Replaces the device token, as the platform does now and then; subscribers hear of it. */
  refreshToken(): string;
  readonly badge: number;
}

let installs = 0;

export function createMemoryMessaging(
  options: { initialNotification?: PushPayload } = {},
): MemoryMessaging {
  installs += 1;
  const install = installs;
  let generation = 1;
  let token = `memory-device-${install}-${generation}`;
  let badge = 0;
  const messageListeners = new Set<(payload: PushPayload) => void>();
  const tokenListeners = new Set<(token: string) => void>();

  return {
    get badge() {
      return badge;
    },
    requestPermission: async () => true,
    getInitialNotification: async () => options.initialNotification ?? null,
    onMessage(callback) {
      messageListeners.add(callback);
      return () => messageListeners.delete(callback);
    },
    getToken: async () => token,
    onTokenRefresh(callback) {
      tokenListeners.add(callback);
      return () => tokenListeners.delete(callback);
    },
    async setBadgeNumber(count) {
      badge = count;
    },
    deliver(payload) {
      for (const listener of [...messageListeners]) listener(structuredClone(payload));
    },
    refreshToken() {
      generation += 1;
      token = `memory-device-${install}-${generation}`;
      for (const listener of [...tokenListeners]) listener(token);
      return token;
    },
  };
}
