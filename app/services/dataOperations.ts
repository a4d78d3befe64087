// Composite operations on the records that many parts of the app share. Each completes with its
// result or fails with a ServiceError; none retries.
import type { DataSnapshot, Json, Reference } from './backend/types';
import { isValidKey as isSingleKey } from '../../shared/keys';
import { getAuth, ratingsRef, requestsRef, storageRef, userPrivateRef, usersRef } from './handles';
import { logger } from './logger';
import { imageResizer } from '../platform/imageResizer';
import type { ResizedImage } from '../platform/types';
import {
  isPrivateUserField,
  toJson,
  type HeldRequest,
  type RequestFields,
  type UserFields,
} from './records';
import { messageOf, serviceError } from './serviceError';
import { replaceable } from '../platform/replaceable';

export { geocodeCoordinate } from './geocoding';

/**
 * Saves fields of the user `uid`: the public profile's fields under "users", the private ones
 * under "userPrivate". Completes when both parts are stored.
 */
export async function saveUserFields(uid: string, fields: UserFields): Promise<void> {
  const publicFields: Record<string, Json> = {};
  const privateFields: Record<string, Json> = {};
  for (const [field, value] of Object.entries(toJson(fields))) {
    (isPrivateUserField(field) ? privateFields : publicFields)[field] = value;
  }
  // A partial update changes only the named fields of an existing record and gives a missing
  // record exactly these fields, as a whole-record write would; unlike read-then-write, it cannot
  // wipe fields that another write stored in between.
  const writes: Promise<void>[] = [];
  if (Object.keys(publicFields).length > 0) writes.push(usersRef.child(uid).update(publicFields));
  if (Object.keys(privateFields).length > 0) {
    writes.push(userPrivateRef.child(uid).update(privateFields));
  }
  await Promise.all(writes);
}

async function readableRatings(helperRatings: Reference): Promise<number[] | null> {
  try {
    return collectRatings(await helperRatings.once('value'));
  } catch (error) {
    if ((error as { code?: unknown }).code === 'permission-denied') return null;
    throw error;
  }
}

function collectRatings(snapshot: DataSnapshot): number[] {
  const ratings: number[] = [];
  snapshot.forEach((child) => {
    // Only the number counts here: a rating whose other fields are odd still weighs in.
    const value = child.val();
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const { rating } = value;
      if (typeof rating === 'number') ratings.push(rating);
    }
  });
  return ratings;
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

// Two ratings of the same helper saved at the same moment each compute the mean without the
// other's rating. After writing, the ratings are read again: while more are stored than the mean
// was made of, it is made again from all of them, so the last write always counts every rating.
async function storeAverageRating(helperId: string, known: number[]): Promise<void> {
  const user = usersRef.child(helperId);
  const helperRatings = ratingsRef.child(helperId);
  let ratings = known;
  try {
    for (let round = 0; round < 5; round += 1) {
      await user.update({ averageRating: mean(ratings) });
      const current = collectRatings(await helperRatings.once('value'));
      if (current.length <= ratings.length) return;
      ratings = current;
    }
  } catch (error) {
    logger.error('saveRating ERROR', error);
  }
}

/** A new JPEG within maxWidth × maxHeight, made by the phone's image resizer. */
export function createResizedImage(
  path: string,
  maxWidth: number,
  maxHeight: number,
  format: 'JPEG',
  quality: number,
  rotation = 0,
  outputPath?: string,
): Promise<ResizedImage> {
  return imageResizer.createResizedImage(
    path,
    maxWidth,
    maxHeight,
    format,
    quality,
    rotation,
    outputPath,
  );
}

declare module '../platform/replaceable' {
  interface Replaceables {
    dataOperations: DataOperations;
  }
}

// Every call goes through the replaceable seam, so that a test can stand in for it.
const real = {
  /** Changes fields of the request with this id; a field given null is removed. */
  async updateRequestDataForId(
    id: string | null | undefined,
    fields: RequestFields | null | undefined,
  ): Promise<void> {
    if (!id) {
      throw serviceError('updateRequestDataForId/missing-id', 'You did not provide an ID.');
    }
    if (!fields) {
      throw serviceError(
        'updateRequestDataForId/missing-data',
        'You did not provide any data to update.',
      );
    }
    const notFound = () =>
      serviceError('updateRequestDataForId/not-found', 'Invalid ID o Request Not Found');
    if (!isSingleKey(id)) throw notFound();

    const ref = requestsRef.child(id);
    let exists: boolean;
    try {
      exists = (await ref.once('value')).exists();
    } catch (error) {
      logger.error('updateRequestDataForId ERROR', error);
      throw serviceError('updateRequestDataForId/read-error', messageOf(error));
    }
    if (!exists) throw notFound();
    try {
      await ref.update(toJson(fields));
    } catch (error) {
      throw serviceError('updateRequestDataForId/update-error', messageOf(error));
    }
  },

  /** Saves fields of the signed-in user's record, creating the record when there is none. */
  async saveUserdata(fields: UserFields): Promise<void> {
    const uid = getAuth().currentUser?.uid;
    if (!uid) {
      throw serviceError(
        'saveUserdata/missing-userId',
        'You must be logged in to perform this action.',
      );
    }
    await saveUserFields(uid, fields);
  },

  /**
   * Stores the requester's rating of the helper and the helper's new average. Completes with the
   * new rating's key as soon as the rating is stored; the average and the request's `ratingId`
   * follow without being waited for.
   */
  async saveRating(
    request: Pick<HeldRequest, 'id' | 'createdBy' | 'acceptedBy'> | null | undefined,
    rating: number | null | undefined,
    comments = '',
  ): Promise<{ ratingId: string }> {
    if (!request)
      throw serviceError('saveRating/missing-request', 'You did not provide a request.');
    if (typeof rating !== 'number' || !(rating >= 1 && rating <= 5)) {
      throw serviceError(
        'saveRating/invalid-rating',
        'You did not provide a valid rating. Please use a number between 1 and 5.',
      );
    }
    const helperId = request.acceptedBy;
    const userNotFound = () => serviceError('saveRating/user-not-found', 'Invalid user ID.');
    if (!isSingleKey(helperId)) throw userNotFound();
    if (!(await usersRef.child(helperId).once('value')).exists()) throw userNotFound();

    const helperRatings = ratingsRef.child(helperId);
    // Only the rated helper may read all of their ratings: a cloud that keeps them private keeps
    // the average itself, and the requester's phone leaves it alone.
    const stored = await readableRatings(helperRatings);

    let ratingId: string;
    try {
      const pushed = helperRatings.push({
        requestId: request.id,
        createdBy: request.createdBy,
        rating,
        comments,
      });
      await pushed;
      ratingId = pushed.key as string;
    } catch (error) {
      logger.error('saveRating ERROR', error);
      throw serviceError(
        'saveRating/save-error',
        'An error occurred when trying to save a new rating.',
      );
    }

    if (stored) void storeAverageRating(helperId, [...stored, rating]);
    if (isSingleKey(request.id)) {
      requestsRef
        .child(request.id)
        .update({ ratingId })
        .catch((error: unknown) => logger.error('saveRating ERROR', error));
    }
    return { ratingId };
  },

  /** The picked photo becomes the signed-in user's avatar: at most 500 × 500 pixels, JPEG. */
  async uploadAvatar(image: { path: string }): Promise<void> {
    const uid = getAuth().currentUser?.uid;
    if (!uid) {
      throw serviceError(
        'uploadAvatar/missing-userId',
        'You must be logged in to perform this action.',
      );
    }
    let resized: ResizedImage;
    try {
      resized = await createResizedImage(image.path, 500, 500, 'JPEG', 70);
    } catch (error) {
      logger.error('avatar ImageResizer ERROR', error);
      throw serviceError('uploadAvatar/image-resize-error', messageOf(error));
    }
    try {
      const file = storageRef.child(`avatars/${uid}`);
      await file.put(resized.path);
      const avatar = await file.getDownloadURL();
      await saveUserdata({ avatar });
    } catch (error) {
      throw serviceError('uploadAvatar/upload-error', messageOf(error));
    }
  },
};

export const { updateRequestDataForId, saveUserdata, saveRating, uploadAvatar } = replaceable(
  'dataOperations',
  real,
);

export type DataOperations = typeof real;
