// The request records outside the store: following one, storing the requester's new request and
// its photos, and the request positions of the geo index.
import type { CancelCallback, Json, SnapshotCallback } from './backend/types';
import { requestLocationsRef, requestPlacesRef, requestsRef, storageRef } from './handles';
import { readRequest, readRequestPlace } from './recordReaders';
import type { Coordinate, Request, RequestPlace } from './records';

/** What stops one record listener again. */
export type RecordListener = SnapshotCallback;

/**
 * Calls `onRequest` with each value of the stored request: the request, or null while there is
 * none (or what is stored is no request).
 */
export function followRequest(
  requestId: string,
  onRequest: (request: Request | null) => void,
  onError: CancelCallback,
): RecordListener {
  return requestsRef
    .child(requestId)
    .on(
      'value',
      (snapshot) => onRequest(snapshot.exists() ? readRequest(snapshot.val()) : null),
      onError,
    );
}

/** Stops `listener`, or without one every listener on the request. */
export function stopFollowingRequest(requestId: string, listener?: RecordListener): void {
  if (listener) requestsRef.child(requestId).off('value', listener);
  else requestsRef.child(requestId).off();
}

/**
 * Calls `onPlace` with each value of the request's exact place, or null while there is none;
 * `onError` when the user may not (or no longer) read it.
 */
export function followRequestPlace(
  requestId: string,
  onPlace: (place: RequestPlace | null) => void,
  onError: CancelCallback,
): RecordListener {
  return requestPlacesRef
    .child(requestId)
    .on(
      'value',
      (snapshot) => onPlace(snapshot.exists() ? readRequestPlace(snapshot.val()) : null),
      onError,
    );
}

export function stopFollowingRequestPlace(requestId: string, listener: RecordListener): void {
  requestPlacesRef.child(requestId).off('value', listener);
}

/** Stores a new request; completes with its key. */
export async function storeNewRequest(record: { [key: string]: Json }): Promise<string> {
  const stored = await requestsRef.push(record);
  return stored.key as string;
}

/** Changes fields of a stored request; a field given null is removed. */
export async function updateStoredRequest(
  requestId: string,
  changes: { [key: string]: Json },
): Promise<void> {
  await requestsRef.child(requestId).update(changes);
}

export function storeRequestPosition(requestId: string, coordinate: Coordinate): Promise<void> {
  return requestLocationsRef.set(requestId, [coordinate.latitude, coordinate.longitude]);
}

export function removeRequestPosition(requestId: string): Promise<void> {
  return requestLocationsRef.remove(requestId);
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
};

/**
 * The stored file's extension: the lower-cased text after the last "." of the file's name. Only
 * the name counts, never the folders above it, and only letters and digits are kept, so that a
 * local path cannot change where in the file store the photo lands. A data address (the web
 * resizer's output) takes its type's subtype.
 */
export function imageExtension(path: string): string {
  const dataType = /^data:image\/([a-z0-9]+)[;,]/i.exec(path);
  if (dataType) return dataType[1].toLowerCase();
  const name = path.split(/[?#]/)[0].split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const extension = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase().replace(/[^a-z0-9]/g, '');
  return extension || 'bin';
}

export function imageContentType(extension: string): string {
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

/** Uploads one (already resized) request photo as "images/<id>.<extension>"; its download address. */
export async function uploadRequestImage(id: string, path: string): Promise<string> {
  const extension = imageExtension(path);
  const file = storageRef.child(`images/${id}.${extension}`);
  await file.put(path, {
    cacheControl: 'public,max-age=31536000',
    contentType: imageContentType(extension),
  });
  return file.getDownloadURL();
}
