// The handles through which every part of the app reaches the records. They are created once and
// shared; each one forwards to the backend installed at the time of the call, so a test that
// installs a fresh backend (configureBackend) finds every handle pointing at it.
import { getBackend, onBackendChange, type Backend } from './backend';
import type {
  DataSnapshot,
  EventType,
  FacebookAuthProvider,
  GeoCriteria,
  GeoIndex,
  GeoPosition,
  GeoQuery,
  Json,
  Reference,
  SnapshotCallback,
  StorageReference,
  ThenableReference,
  TransactionResult,
  UploadMetadata,
  UploadSource,
} from './backend/types';

export const DATABASE_PATHS = {
  requests: 'requests',
  requestPlaces: 'requestPlaces',
  npRequests: 'np_requests',
  users: 'users',
  userPrivate: 'userPrivate',
  messages: 'messages',
  ratings: 'ratings',
  requestLocations: 'requestLocations',
  npRequestLocations: 'npRequestLocations',
  userLocations: 'userLocations',
} as const;

/** A database handle for a fixed path that resolves against the current backend on each use. */
function databaseHandle(path: string): Reference {
  const target = (): Reference => getBackend().database.ref(path);
  return {
    get key() {
      return target().key;
    },
    get path() {
      return target().path;
    },
    get parent() {
      return target().parent;
    },
    get root() {
      return target().root;
    },
    child: (childPath: string) => target().child(childPath),
    once: (eventType?: 'value'): Promise<DataSnapshot> => target().once(eventType),
    on: (eventType: EventType, callback: SnapshotCallback, cancel) =>
      target().on(eventType, callback, cancel),
    off: (eventType?: EventType, callback?: SnapshotCallback) => target().off(eventType, callback),
    push: (value?: Json, onComplete?): ThenableReference => target().push(value, onComplete),
    set: (value: Json, onComplete?) => target().set(value, onComplete),
    update: (fields: Record<string, Json>, onComplete?) => target().update(fields, onComplete),
    remove: (onComplete?) => target().remove(onComplete),
    transaction: (update: (current: Json) => Json | undefined): Promise<TransactionResult> =>
      target().transaction(update),
  };
}

// One GeoIndex per path and backend, made when first used; a new backend starts afresh.
let geoIndexes = new Map<string, GeoIndex>();
onBackendChange(() => {
  geoIndexes = new Map();
});

function geoIndexHandle(path: string): GeoIndex {
  const target = (): GeoIndex => {
    const backend: Backend = getBackend();
    let index = geoIndexes.get(path);
    if (!index) {
      index = backend.geoIndex(backend.database.ref(path));
      geoIndexes.set(path, index);
    }
    return index;
  };
  return {
    get ref() {
      return target().ref;
    },
    set: (key: string, position: GeoPosition) => target().set(key, position),
    remove: (key: string) => target().remove(key),
    query: (criteria: GeoCriteria): GeoQuery => target().query(criteria),
  };
}

function storageHandle(): StorageReference {
  const target = (): StorageReference => getBackend().storage.ref();
  return {
    get fullPath() {
      return target().fullPath;
    },
    child: (path: string) => target().child(path),
    put: (source: UploadSource, metadata?: UploadMetadata, onProgress?) =>
      target().put(source, metadata, onProgress),
    getDownloadURL: () => target().getDownloadURL(),
  };
}

/** "requests": one Request per key. */
export const requestsRef: Reference = databaseHandle(DATABASE_PATHS.requests);
/** "np_requests": one NpRequest per key. */
export const npRequestsRef: Reference = databaseHandle(DATABASE_PATHS.npRequests);
/** "users": the public part of each UserRecord, per user id; readable by every signed-in user. */
export const usersRef: Reference = databaseHandle(DATABASE_PATHS.users);
/** "userPrivate": the private part of each UserRecord, per user id; only its owner reads it. */
export const userPrivateRef: Reference = databaseHandle(DATABASE_PATHS.userPrivate);
/**
 * "requestPlaces": one RequestPlace per request id, the exact place; read by the requester and,
 * once help is approved, by the helper. Written by the cloud from the request's own writes.
 */
export const requestPlacesRef: Reference = databaseHandle(DATABASE_PATHS.requestPlaces);
/** "messages": one ChatRoom per key. */
export const messagesRef: Reference = databaseHandle(DATABASE_PATHS.messages);
/** "ratings": per helper user id, one RatingRecord per key. */
export const ratingsRef: Reference = databaseHandle(DATABASE_PATHS.ratings);
/** Position of each open Request, keyed by request id. */
export const requestLocationsRef: GeoIndex = geoIndexHandle(DATABASE_PATHS.requestLocations);
/** Position of each NpRequest, keyed by its id. */
export const npRequestLocationsRef: GeoIndex = geoIndexHandle(DATABASE_PATHS.npRequestLocations);
/** Last known position of each user, keyed by user id. */
export const userLocationsRef: GeoIndex = geoIndexHandle(DATABASE_PATHS.userLocations);
/** The root of the file store. */
export const storageRef: StorageReference = storageHandle();
/** Makes Facebook credentials for the authentication service. */
export const facebookProvider: FacebookAuthProvider = {
  providerId: 'facebook.com',
  credential: (accessToken: string) => getBackend().facebookProvider.credential(accessToken),
};

/** The authentication client of the current backend. */
export function getAuth() {
  return getBackend().auth;
}

/** The messaging client of the current backend. */
export function getMessaging() {
  return getBackend().messaging;
}
