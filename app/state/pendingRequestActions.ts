// Uploading the photos of the draft as they are picked, and publishing the draft in its fixed
// order: request record, user link, success, geo entry, then the nearby notification.
import { randomUUID } from './randomUUID';
import { saveUserdata } from '../services/dataOperations';
import { logger } from '../services/logger';
import { notifyNearby } from '../services/notificationService';
import type { Json } from '../services/backend/types';
import { toJson } from '../services/records';
import {
  storeNewRequest,
  storeRequestPosition,
  updateStoredRequest,
  uploadRequestImage,
} from '../services/requests';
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

/** Uploads one picked (already resized) photo of the draft. */
export function uploadImage(path: string): AsyncAction<Promise<void>> {
  return async (dispatch) => {
    const id = randomUUID();
    dispatch(uploadStart({ id, uri: path }));
    try {
      const url = await uploadRequestImage(id, path);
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
      // A photo's local path stays on the phone: the stored entry is known by its `url`.
      ...(fields.images ? { images: fields.images.map(({ uri: _local, ...image }) => image) } : {}),
      createdBy: draft.createdBy ?? currentUserId() ?? undefined,
      createdAt: draft.createdAt ?? Date.now(),
    };
    let requestId: string;
    try {
      if (storedId) {
        const record = toJson(request);
        const changes: Record<string, Json> = {};
        for (const field of EDITABLE_FIELDS) changes[field] = record[field] ?? null;
        await updateStoredRequest(storedId, changes);
        requestId = storedId;
      } else {
        requestId = await storeNewRequest(toJson(request));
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
      await storeRequestPosition(requestId, draft.coordinate);
      logger.info('notify SUCCESS', await notifyNearby(requestId));
    } catch (error) {
      logger.error('ERROR', error);
    }
  };
}
