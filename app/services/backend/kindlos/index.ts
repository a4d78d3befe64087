// The kindlos backend: Kindlos Cloud over one WebSocket (database, geo queries, pushes) and HTTP
// (accounts, file upload). On the web the default address is the page's own origin, since the
// server serves the app.
import type { Auth, AuthCredential, Backend, Messaging, Storage } from '../types';
import { createKindlosAuth, type KeyValueStore } from './auth';
import {
  createKindlosConnection,
  type ConnectionOptions,
  type KindlosConnection,
  type SocketFactory,
} from './connection';
import { createKindlosDatabase } from './database';
import { createKindlosGeo } from './geo';
import { createKindlosMessaging } from './messaging';
import { createKindlosModeration } from './moderation';
import { createKindlosStorage } from './storage';

export interface KindlosBackendOptions {
  /** http(s) address of Kindlos Cloud; the realtime socket is at "/realtime" beside it. */
  url?: string;
  kv?: KeyValueStore;
  /** The WebSocket to use where the platform has none (Node tests pass `ws`). */
  createSocket?: SocketFactory;
  /** Timing of reconnects and of the heartbeat (tests shorten them). */
  timing?: Pick<
    ConnectionOptions,
    'minBackoffMs' | 'maxBackoffMs' | 'requestTimeoutMs' | 'pingIntervalMs' | 'pongTimeoutMs'
  >;
}

export interface KindlosBackend extends Backend {
  readonly connection: KindlosConnection;
  /** Closes the socket for good (tests, sign-out of the whole app). */
  close(): void;
}

function defaultUrl(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (origin && /^https?:/.test(origin)) return origin;
  return 'http://127.0.0.1:8080';
}

function realtimeUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws').replace(/\/+$/, '') + '/realtime';
}

export function createKindlosBackend(options: KindlosBackendOptions = {}): KindlosBackend {
  const baseUrl = (options.url ?? defaultUrl()).replace(/\/+$/, '');
  // The phone's storage is loaded only when none is given (Node tests have no native modules).
  const kv: KeyValueStore =
    options.kv ??
    (
      require('../../../platform/keyValueStorage') as typeof import('../../../platform/keyValueStorage')
    ).keyValueStorage;
  const connection = createKindlosConnection({
    url: realtimeUrl(baseUrl),
    createSocket: options.createSocket,
    ...options.timing,
  });
  const database = createKindlosDatabase(connection);
  const geo = createKindlosGeo(connection);
  const auth: Auth = createKindlosAuth({ baseUrl, connection, kv });
  const storage: Storage = createKindlosStorage({ baseUrl, auth });
  const messaging: Messaging = createKindlosMessaging({ baseUrl, connection, auth, kv });
  const { moderation, account } = createKindlosModeration({ baseUrl, auth });
  return {
    name: 'kindlos',
    auth,
    database,
    storage,
    messaging,
    moderation,
    account,
    connection,
    facebookProvider: {
      providerId: 'facebook.com',
      credential: (accessToken: string): AuthCredential => ({
        providerId: 'facebook.com',
        accessToken,
      }),
    },
    emailProvider: {
      providerId: 'password',
      credential: (email: string, password: string): AuthCredential => ({
        providerId: 'password',
        email,
        password,
      }),
    },
    geoIndex: (ref) => geo.geoIndex(ref),
    close: () => connection.close(),
  };
}
