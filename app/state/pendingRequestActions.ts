// Uploading the photos of the draft as they are picked, and publishing the draft in its fixed
// order: request record, user link, success, geo entry, then the nearby notification.
import { randomUUID } from './randomUUID';
import { saveUserdata } from '../services/dataOperations';
import { requestLocationsRef, requestsRef, storageRef } from '../services/handles';
import { logger } from '../services/logger';
import { notifyNearby } from '../services/notificationService';
import type { Json } from '../services/backend/types';
import { toJson } from '../services/records';
import { currentUserId } from './currentUser';
import {
  saveFailed,
  saveSuccess,
  update,
  uploadEnd,
  uploadStart,
  type RequestDraft,
} from './pendingRequestSlice';
import type { AsyncAction } from './store';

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

/** Uploads one picked (already resized) photo of the draft. */
export function uploadImage(path: string): AsyncAction<Promise<void>> {
  return async (dispatch) => {
    const id = randomUUID();
    dispatch(uploadStart({ id, uri: path }));
    const extension = imageExtension(path);
    const file = storageRef.child(`images/${id}.${extension}`);
    try {
      await file.put(path, {
        cacheControl: 'public,max-age=31536000',
        contentType: imageContentType(extension),
      });
      const url = await file.getDownloadURL();
      dispatch(uploadEnd({ id, url }));
    } catch (error) {
      logger.error('FIREBASE ERROR', error);
    }
  };
}

/** The fields of a stored request that its requester may still change while it is pending. */
const EDITABLE_FIELDS = ['title', 'description', 'category', 'coordinate', 'images'] as const;

/**
 * Publishes the draft. A draft that was stored by an earlier, failed attempt carries the stored
 * record's key: Save then brings that record up to date and continues from the user link, so a
 * retry never leaves a second record behind.
 */
export function save(draft: RequestDraft): AsyncAction<Promise<void>> {
  return async (dispatch) => {
    const { storedId, ...fields } = draft;
    const request = {
      ...fields,
      createdBy: draft.createdBy ?? currentUserId() ?? undefined,
      createdAt: draft.createdAt ?? Date.now(),
    };
    let requestId: string;
    try {
      if (storedId) {
        const record = toJson(request);
        const changes: Record<string, Json> = {};
        for (const field of EDITABLE_FIELDS) changes[field] = record[field] ?? null;
        await requestsRef.child(storedId).update(changes);
        requestId = storedId;
      } else {
        const stored = await requestsRef.push(toJson(request));
        requestId = stored.key as string;
        const { createdBy, createdAt } = request;
        dispatch(update({ storedId: requestId, createdBy, createdAt }));
      }
    } catch (error) {
      logger.error('pendingRequest save ERROR', error);
      dispatch(saveFailed('Unable to save request to database'));
      return;
    }
    try {
      await saveUserdata({ postedRequest: requestId });
    } catch (error) {
      logger.error('pendingRequest saveUserdata ERROR', error);
      dispatch(saveFailed('Unable to save request to userdata'));
      return;
    }
    dispatch(saveSuccess());
    try {
      const { latitude, longitude } = draft.coordinate;
      await requestLocationsRef.set(requestId, [latitude, longitude]);
      logger.info('notify SUCCESS', await notifyNearby(requestId));
    } catch (error) {
      logger.error('ERROR', error);
    }
  };
}
