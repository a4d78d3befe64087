// Kindlos Cloud push messaging for the app: a device token per install, pushes arriving over the
// realtime connection.
//
// The token is issued by the server once per install and kept in the key-value store; the
// server binds it to whoever is signed in on this install's connection (asked again at every
// sign-in and sign-out). Should the server not know a stored token any more, it issues a new
// one and the token-refresh subscribers hear of it. Browsers get a system notification for a
// push that arrives while the page is hidden, once the user has allowed notifications.
import type { Auth, Messaging, PushPayload, Unsubscribe } from '../types';
import type { KeyValueStore } from './auth';

/** What this module needs of the realtime connection. */
export interface MessagingConnection {
  request<T = unknown>(op: string, body?: Record<string, unknown>): Promise<T>;
  onPush(callback: (payload: PushPayload) => void): Unsubscribe;
}

export interface KindlosMessagingOptions {
  baseUrl: string;
  connection: MessagingConnection;
  auth: Auth;
  kv: KeyValueStore;
}

export const DEVICE_TOKEN_KEY = 'kindlos.messaging.token';

interface BrowserNotification {
  permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<'default' | 'granted' | 'denied'>;
  new (title: string, options?: { body?: string }): unknown;
}

function browserNotification(): BrowserNotification | null {
  const candidate = (globalThis as { Notification?: BrowserNotification }).Notification;
  return typeof candidate === 'function' ? candidate : null;
}

function pageHidden(): boolean {
  const doc = (globalThis as { document?: { visibilityState?: string } }).document;
  return doc?.visibilityState === 'hidden';
}

export function createKindlosMessaging(options: KindlosMessagingOptions): Messaging {
  const { connection, kv } = options;
  const refreshListeners = new Set<(token: string) => void>();
  let token: string | null = null;
  let pending: Promise<string> | null = null;

  async function register(): Promise<string> {
    const stored = token ?? (await kv.getItem(DEVICE_TOKEN_KEY).catch(() => null));
    const answer = await connection.request<{ token: string }>(
      'messaging.token',
      stored ? { current: stored } : {},
    );
    const changed = answer.token !== stored;
    token = answer.token;
    if (changed) {
      await kv.setItem(DEVICE_TOKEN_KEY, token).catch(() => undefined);
      if (stored) for (const listener of [...refreshListeners]) listener(token);
    }
    return token;
  }

  function ensureRegistered(): Promise<string> {
    pending ??= register().finally(() => {
      pending = null;
    });
    return pending;
  }

  // Re-bind the install to whoever signs in or out here. The first state is the one at start,
  // already bound when the token is first asked for.
  let first = true;
  options.auth.onAuthStateChanged(() => {
    if (first) {
      first = false;
      return;
    }
    if (token !== null) ensureRegistered().catch(() => undefined);
  });

  connection.onPush((payload) => {
    const Notification = browserNotification();
    if (Notification && Notification.permission === 'granted' && pageHidden()) {
      const title = payload.notification?.title;
      if (title) new Notification(title, { body: payload.notification?.body });
    }
  });

  return {
    async requestPermission() {
      const Notification = browserNotification();
      if (!Notification) return true;
      if (Notification.permission === 'default') {
        try {
          return (await Notification.requestPermission()) === 'granted';
        } catch {
          return false;
        }
      }
      return Notification.permission === 'granted';
    },
    // A push that opened the app is not handed over by the browser or this transport.
    getInitialNotification: async () => null,
    onMessage: (callback) => connection.onPush((payload) => callback(payload)),
    getToken: () => ensureRegistered(),
    onTokenRefresh(callback) {
      refreshListeners.add(callback);
      return () => refreshListeners.delete(callback);
    },
    async setBadgeNumber(count) {
      const nav = (
        globalThis as {
          navigator?: {
            setAppBadge?: (n: number) => Promise<void>;
            clearAppBadge?: () => Promise<void>;
          };
        }
      ).navigator;
      try {
        if (count > 0) await nav?.setAppBadge?.(count);
        else await nav?.clearAppBadge?.();
      } catch {
        // Badges are a nicety; a browser that refuses them changes nothing.
      }
    },
  };
}
