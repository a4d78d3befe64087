// The one interface through which the app reaches the cloud. Adapters (kindlos, memory, and
// later firebase) implement it; nothing else in the app imports a network client directly.
// The shapes follow the hosted services' namespaced client API so a firebase adapter can be thin.

import type { Json } from '../../../shared/json';
import type { GeoEventType, PushPayload } from '../../../shared/protocol';

export type { Json } from '../../../shared/json';
export type { GeoEventType, PushPayload } from '../../../shared/protocol';

/** Every failure of a backend operation: a `code` such as "auth/wrong-password" and a message. */
export interface BackendError {
  code: string;
  message: string;
}

// ---------------------------------------------------------------------------------------------
// Authentication

export interface AuthUser {
  uid: string;
  email: string | null;
  /** A signed, short-lived ID token, renewed by the adapter when it is about to expire. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface UserCredential {
  user: AuthUser;
}

/** A credential for `signInWithCredential` / `reauthenticateWithCredential`. */
export type AuthCredential =
  | { providerId: 'password'; email: string; password: string }
  | { providerId: 'facebook.com'; accessToken: string };

export interface FacebookAuthProvider {
  readonly providerId: 'facebook.com';
  credential(accessToken: string): AuthCredential;
}

export interface EmailAuthProvider {
  readonly providerId: 'password';
  credential(email: string, password: string): AuthCredential;
}

export type Unsubscribe = () => void;

export interface Auth {
  readonly currentUser: AuthUser | null;
  /** Called soon after subscribing with the current user (or null), then at every sign-in/out. */
  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithCredential(credential: AuthCredential): Promise<UserCredential>;
  /** Re-authenticates the current user; must succeed before `updatePassword`. */
  reauthenticateWithCredential(credential: AuthCredential): Promise<UserCredential>;
  updatePassword(newPassword: string): Promise<void>;
  /** Method ids: "password" for e-mail and password, "facebook.com" for Facebook sign-in. */
  fetchSignInMethodsForEmail(email: string): Promise<string[]>;
  /** Mails a one-time code for a new password; resolves the same whether or not the address has an account. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Sets a new password with the mailed code; every session of the account ends. */
  confirmPasswordReset(email: string, code: string, newPassword: string): Promise<void>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Realtime database

export type EventType = 'value' | 'child_removed';

export interface DataSnapshot {
  /** Last path segment; null for the root. */
  readonly key: string | null;
  readonly ref: Reference;
  exists(): boolean;
  /** A fresh copy of the value (null when absent) that the caller may extend freely. */
  val(): Json;
  child(path: string): DataSnapshot;
  hasChild(path: string): boolean;
  hasChildren(): boolean;
  numChildren(): number;
  /** Direct children in key order; returning true from the callback stops the walk. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean;
}

export type SnapshotCallback = (snapshot: DataSnapshot) => void;
export type CancelCallback = (error: BackendError) => void;

export interface TransactionResult {
  committed: boolean;
  snapshot: DataSnapshot;
}

export interface ThenableReference extends Reference, Promise<Reference> {}

export interface Reference {
  /** Last path segment; null for the root. */
  readonly key: string | null;
  /** Slash-separated path without leading slash; "" for the root. */
  readonly path: string;
  readonly parent: Reference | null;
  readonly root: Reference;
  /** A handle for a relative path, which may itself contain slashes. */
  child(path: string): Reference;
  once(eventType?: 'value'): Promise<DataSnapshot>;
  /**
   * Starts a listener and returns the callback as its token. "value" fires at once with the
   * current value and after every change at or below the path; "child_removed" fires with the
   * snapshot of each direct child that disappears. `cancel` is called when access is refused.
   */
  on(eventType: EventType, callback: SnapshotCallback, cancel?: CancelCallback): SnapshotCallback;
  /** With a token, stops that listener; without, stops every listener (of the kind) at this exact path. */
  off(eventType?: EventType, callback?: SnapshotCallback): void;
  /** Creates a child with a generated, creation-ordered key. The key is known at once. */
  push(value?: Json, onComplete?: (error: BackendError | null) => void): ThenableReference;
  set(value: Json, onComplete?: (error: BackendError | null) => void): Promise<void>;
  /** Atomic multi-field write; keys may be slash paths relative to this handle; null removes. */
  update(
    fields: Record<string, Json>,
    onComplete?: (error: BackendError | null) => void,
  ): Promise<void>;
  remove(onComplete?: (error: BackendError | null) => void): Promise<void>;
  /**
   * Compare-and-set loop: `update` gets the current value and returns the new one, or undefined
   * to abort. Commits only if nobody changed the value meanwhile (otherwise runs again).
   */
  transaction(update: (current: Json) => Json | undefined): Promise<TransactionResult>;
}

export interface Database {
  ref(path?: string): Reference;
}

// ---------------------------------------------------------------------------------------------
// File storage

export interface UploadMetadata {
  contentType?: string;
  cacheControl?: string;
}

/** A local file address (file:, blob: or data: URI, or a path) or the bytes themselves. */
export type UploadSource = string | Blob | Uint8Array;

export interface StorageReference {
  readonly fullPath: string;
  child(path: string): StorageReference;
  put(
    source: UploadSource,
    metadata?: UploadMetadata,
    onProgress?: (bytesSent: number, totalBytes: number) => void,
  ): Promise<void>;
  /** An address that anyone can load, carrying an unguessable token. */
  getDownloadURL(): Promise<string>;
}

export interface Storage {
  ref(path?: string): StorageReference;
}

// ---------------------------------------------------------------------------------------------
// Push messaging

// What the app reads of a push (`PushPayload`): title/body come from the first of notification,
// aps.alert, fcm.

export interface Messaging {
  requestPermission(): Promise<boolean>;
  getInitialNotification(): Promise<PushPayload | null>;
  onMessage(callback: (payload: PushPayload) => void): Unsubscribe;
  getToken(): Promise<string>;
  onTokenRefresh(callback: (token: string) => void): Unsubscribe;
  setBadgeNumber(count: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Geo index over a database path; distances and radii in kilometres.

export type GeoPosition = [latitude: number, longitude: number];

export interface GeoCriteria {
  center: GeoPosition;
  radius: number;
}

export type GeoKeyCallback = (key: string, position: GeoPosition, distance: number) => void;

export interface GeoCallbackRegistration {
  cancel(): void;
}

export interface GeoQuery {
  center(): GeoPosition;
  radius(): number;
  on(eventType: GeoEventType, callback: GeoKeyCallback): GeoCallbackRegistration;
  /** Moves the circle; events follow only for keys that enter or leave because of the change. */
  updateCriteria(criteria: GeoCriteria): void;
  cancel(): void;
}

export interface GeoIndex {
  readonly ref: Reference;
  set(key: string, position: GeoPosition): Promise<void>;
  remove(key: string): Promise<void>;
  query(criteria: GeoCriteria): GeoQuery;
}

// ---------------------------------------------------------------------------------------------
// Reports and blocks; leaving (account deletion, data download)

export type ReportReason = 'inappropriate' | 'spam' | 'safety' | 'other';

/** A request is reported by `requestId`; a chat message by `roomId` and `messageId`. */
export interface ReportInput {
  reportedUid: string;
  requestId?: string;
  roomId?: string;
  messageId?: string;
  reason: ReportReason;
  text?: string;
}

export interface Moderation {
  /** `duplicate`: this user had already reported the same thing (the first report stands). */
  report(input: ReportInput): Promise<{ id: string; duplicate: boolean }>;
  /** The list lives at "blocks/<own uid>/<blocked uid>" as `{ name, at }`, readable by its owner. */
  block(uid: string): Promise<void>;
  unblock(uid: string): Promise<void>;
}

export type DeletionProof = { password: string } | { code: string };

export interface AccountService {
  /** Mails a code that proves the deletion for an account without a password. */
  sendDeletionCode(): Promise<void>;
  /** Deletes the signed-in user's account; every session of it ends. */
  deleteAccount(proof: DeletionProof): Promise<void>;
  /** The text of one JSON file with the user's records and photos. */
  exportData(): Promise<string>;
}

// ---------------------------------------------------------------------------------------------

export interface Backend {
  readonly name: string;
  readonly auth: Auth;
  readonly database: Database;
  readonly storage: Storage;
  readonly messaging: Messaging;
  readonly moderation: Moderation;
  readonly account: AccountService;
  readonly facebookProvider: FacebookAuthProvider;
  readonly emailProvider: EmailAuthProvider;
  geoIndex(ref: Reference): GeoIndex;
}
