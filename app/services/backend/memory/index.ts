// The in-process backend: a "cloud" holding one shared tree engine, from which any number of
// independent apps ("phones") connect, each with its own sign-in, listeners and device.
//
//   const cloud = createMemoryCloud();
//   const alice = cloud.connect();      // a Backend
//   const bob = cloud.connect();
//   cloud.deliverPush(uid, payload);    // a push to every app signed in as uid
import { TreeDb } from '../../../../treedb';
import type {
  AuthCredential,
  Backend,
  Json,
  EmailAuthProvider,
  FacebookAuthProvider,
  PushPayload,
  Reference,
} from '../types';
import { createMemoryAccountDirectory, createMemoryAuth, type MemoryAuth } from './auth';
import type { Rules } from '../../../../shared/rules';
import { createMemoryDatabase, type AfterWrite, type MemoryDatabase } from './database';
import { createMemoryGeoIndex, type MemoryGeoIndex } from './geo';
import { createMemoryMessaging, type MemoryMessaging } from './messaging';
import { createMemoryStorage, type MemoryStorage } from './storage';
import {
  createMemoryModeration,
  createMemoryModerationState,
  type MemoryModerationState,
} from './moderation';
import { refuseRepeatedCompletion } from '../../../../shared/completedOnce';
import { privacyWrites, storedPathOf, type PlaceOffset } from '../../../../shared/privacy';

export { DatabaseError } from './database';
export { JsonSnapshot as MemorySnapshot } from '../jsonSnapshot';
export type { AfterWrite } from './database';
export type { Rules as DatabaseRules } from '../../../../shared/rules';

export interface MemoryBackend extends Backend {
  readonly auth: MemoryAuth;
  readonly database: MemoryDatabase;
  readonly storage: MemoryStorage;
  readonly messaging: MemoryMessaging;
  geoIndex(ref: Reference): MemoryGeoIndex;
  /** Shows or hides the keys of this app's geo queries again (after a block changed). */
  refilterGeo(): void;
  /** Stops every listener and geo query of this app. */
  close(): void;
}

export interface MemoryCloudOptions {
  /** Access rules for every read, listen and write (default: everything allowed). */
  rules?: Rules;
  now?: () => number;
  /** What the cloud does after an app's write (Kindlos Cloud's services recompute ratings). */
  afterWrite?: AfterWrite;
  /**
   * Kindlos Cloud's privacy step on every write, and listeners stopped when their right to read
   * ends. Default: on whenever `rules` are given (off: a plain tree, as with open rules).
   */
  privacy?: false | { exactLocationPublic?: boolean; drawOffset?: () => PlaceOffset };
}

export interface MemoryConnectOptions {
  /** The notification that "opened" this app. */
  initialNotification?: PushPayload;
}

export interface MemoryCloud {
  readonly engine: TreeDb;
  /** Reports filed and deletion codes "mailed" in this cloud. */
  readonly moderation: MemoryModerationState;
  connect(options?: MemoryConnectOptions): MemoryBackend;
  /** Hands a push to every connected app signed in as `uid`; returns how many got it. */
  deliverPush(uid: string, payload: PushPayload): number;
  /** Closes every app. */
  close(): void;
}

export const facebookProvider: FacebookAuthProvider = {
  providerId: 'facebook.com',
  credential: (accessToken: string): AuthCredential => ({
    providerId: 'facebook.com',
    accessToken,
  }),
};

export const emailProvider: EmailAuthProvider = {
  providerId: 'password',
  credential: (email: string, password: string): AuthCredential => ({
    providerId: 'password',
    email,
    password,
  }),
};

export function createMemoryCloud(options: MemoryCloudOptions = {}): MemoryCloud {
  const engine = new TreeDb();
  const apps = new Set<MemoryBackend>();
  // One cloud, one set of accounts: a second phone can sign in to an account made on the first.
  const accounts = createMemoryAccountDirectory();
  const moderationState = createMemoryModerationState();
  // A block made or undone shows or hides requests on the maps at once.
  engine.onValue(['blocks'], () => {
    for (const app of apps) app.refilterGeo();
  });

  const privacy =
    options.privacy === false || (options.privacy === undefined && !options.rules)
      ? null
      : (options.privacy ?? {});
  const privacyOptions = privacy
    ? {
        rewrite: (writes: { path: string[]; value: Json }[], read: (path: string[]) => Json) => {
          refuseRepeatedCompletion(writes, read);
          return privacyWrites(writes, read, privacy);
        },
        storedPath: storedPathOf,
        committed: () => {
          for (const app of Array.from(apps)) app.database.recheck();
        },
      }
    : {};

  function connect(connectOptions: MemoryConnectOptions = {}): MemoryBackend {
    const auth = createMemoryAuth({ directory: accounts });
    const database = createMemoryDatabase({
      engine,
      authInfo: () => auth.currentAuthInfo(),
      rules: options.rules,
      now: options.now,
      afterWrite: options.afterWrite,
      ...privacyOptions,
    });
    auth.onAuthStateChanged(() => database.recheck());
    const storage = createMemoryStorage({ auth });
    const messaging = createMemoryMessaging({
      initialNotification: connectOptions.initialNotification,
    });
    const { moderation, account } = createMemoryModeration({
      engine,
      auth,
      directory: accounts,
      state: moderationState,
      now: options.now,
    });
    const geoIndexes = new Set<MemoryGeoIndex>();
    const backend: MemoryBackend = {
      name: 'memory',
      auth,
      database,
      storage,
      messaging,
      moderation,
      account,
      facebookProvider,
      emailProvider,
      geoIndex(ref: Reference) {
        const index = createMemoryGeoIndex(database, ref, {
          // As on Kindlos Cloud: a blocker's map leaves out the requests of whom they blocked.
          visible: (path, key) => {
            const uid = auth.currentUser?.uid;
            if (!uid || path.join('/') !== 'requestLocations') return true;
            const creator = engine.get(['requests', key, 'createdBy']);
            return (
              typeof creator !== 'string' || (engine.get(['blocks', uid, creator]) ?? null) === null
            );
          },
        });
        geoIndexes.add(index);
        return index;
      },
      refilterGeo() {
        for (const index of geoIndexes) index.refilter();
      },
      close() {
        for (const index of geoIndexes) index.close();
        geoIndexes.clear();
        database.close();
        apps.delete(backend);
      },
    };
    apps.add(backend);
    return backend;
  }

  return {
    engine,
    moderation: moderationState,
    connect,
    deliverPush(uid, payload) {
      let delivered = 0;
      for (const app of apps) {
        if (app.auth.currentUser?.uid === uid) {
          app.messaging.deliver(payload);
          delivered++;
        }
      }
      return delivered;
    },
    close() {
      for (const app of Array.from(apps)) app.close();
    },
  };
}

/** A single app over its own in-process cloud (the single-window demo, simple tests). */
export function createMemoryBackend(options: MemoryCloudOptions = {}): MemoryBackend {
  return createMemoryCloud(options).connect();
}
