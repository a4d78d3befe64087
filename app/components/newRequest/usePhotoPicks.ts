// The photos picked on the new-request form: each is shown from its local file at once, resized
// to fit 1500 × 1500 as a JPEG of quality 70, and uploaded into the draft. A photo whose resize or
// upload failed stays listed as failed, so the user can try again or remove it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useDispatch, useStore } from 'react-redux';

import { imagePicker } from '../../platform/imagePicker';
import { imageResizer } from '../../platform/imageResizer';
import type { PickedImage } from '../../platform/types';
import { logger } from '../../services/logger';
import { uploadImage } from '../../state/pendingRequestActions';
import { update } from '../../state/pendingRequestSlice';
import type { AppDispatch, RootState } from '../../state/store';

export const PICKER_TITLE = 'How would you like to pick your photo?';
export const MAX_PHOTOS = 4;
export const RESIZE = { width: 1500, height: 1500, format: 'JPEG', quality: 70 } as const;

/**
 * A photo goes from resizing to uploading to uploaded. A failed resize returns to resizing on
 * retry, while a failed upload returns straight to uploading because its resized file already
 * exists.
 */
export type PhotoStage = 'resizing' | 'uploading' | 'uploaded' | 'resizeFailed' | 'uploadFailed';

export interface PickedPhoto {
  /**
   * Identifies the photo across awaits and removals, where a list index could come to mean another
   * photo.
   */
  key: number;
  /** Local address of the picked photo, shown on the form. */
  url: string;
  /** Where the picked file is read from for resizing. */
  sourcePath: string;
  /** The resized file, once there is one; the draft's entry carries it as `uri`. */
  resizedPath: string | null;
  stage: PhotoStage;
}

export interface PhotoPicks {
  /** Absent until the first pick. */
  photos: PickedPhoto[] | undefined;
  /** A resize is running (uploads are seen in the draft itself). */
  resizing: boolean;
  /**
   * Failed photos count towards the limit too, so removing one makes room for another pick.
   */
  full: boolean;
  pick: () => void;
  retry: (key: number) => void;
  remove: (key: number) => void;
}

export function usePhotoPicks(): PhotoPicks {
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const [photos, setPhotos] = useState<PickedPhoto[] | undefined>(undefined);
  // Mirrors the list for pick, retry and remove, which can then read the current photos without
  // being recreated on each change. Every setPhotos updater must also write this ref, or those
  // callbacks act on an old list.
  const photosRef = useRef(photos);
  const nextKey = useRef(1);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because the ref outlives an effect cleanup: when React's Strict Mode runs
    // the effect twice in development, it would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Merges changes into one photo. A key that is no longer listed matches nothing, so late results
  // for a removed photo have no effect.
  const change = useCallback((key: number, changes: Partial<PickedPhoto>) => {
    if (!alive.current) return;
    setPhotos((list) => {
      const next = list?.map((photo) => (photo.key === key ? { ...photo, ...changes } : photo));
      photosRef.current = next;
      return next;
    });
  }, []);

  // The resized path links a listed photo to its draft entry. A null path means no resize has
  // finished, so there is no entry to look for.
  const draftEntry = useCallback(
    (resizedPath: string | null) =>
      resizedPath === null
        ? undefined
        : store.getState().pendingRequest.data?.images.find((image) => image.uri === resizedPath),
    [store],
  );

  const dropDraftEntry = useCallback(
    (resizedPath: string | null) => {
      const entry = draftEntry(resizedPath);
      const draft = store.getState().pendingRequest.data;
      if (!entry || !draft) return;
      // Compares by identity, so just the entry found above goes, even if another has the same
      // uri.
      dispatch(update({ images: draft.images.filter((image) => image !== entry) }));
    },
    [dispatch, draftEntry, store],
  );

  // The path is stored before the upload starts, so that retry and remove can find the draft entry
  // afterwards.
  const upload = useCallback(
    async (key: number, resizedPath: string) => {
      change(key, { resizedPath, stage: 'uploading' });
      await dispatch(uploadImage(resizedPath));
      // The upload reports its failures only to the log; an entry still uploading failed.
      const entry = draftEntry(resizedPath);
      // The entry is gone if the draft was dropped or the entry removed meanwhile; there is no
      // result left to show.
      if (!entry) return;
      change(key, { stage: entry.uploading ? 'uploadFailed' : 'uploaded' });
    },
    [change, dispatch, draftEntry],
  );

  const resizeAndUpload = useCallback(
    async (key: number, sourcePath: string) => {
      change(key, { stage: 'resizing' });
      let resized: string;
      try {
        const result = await imageResizer.createResizedImage(
          sourcePath,
          RESIZE.width,
          RESIZE.height,
          RESIZE.format,
          RESIZE.quality,
          0,
        );
        resized = result.path;
      } catch (error) {
        logger.error('pendingRequest ImageResizer ERROR', error);
        change(key, { stage: 'resizeFailed' });
        return;
      }
      // The resize may outlast the form or the draft. Stopping here keeps a late result from
      // starting an upload for a request that was given up.
      if (!alive.current || !store.getState().pendingRequest.data) return;
      await upload(key, resized);
    },
    [change, store, upload],
  );

  // Lists the photo before its resize starts, so the stage changes that follow find its key.
  const add = useCallback(
    (image: PickedImage) => {
      const key = nextKey.current++;
      const photo: PickedPhoto = {
        key,
        url: image.uri,
        sourcePath: image.path,
        resizedPath: null,
        stage: 'resizing',
      };
      setPhotos((list) => {
        const next = [...(list ?? []), photo];
        photosRef.current = next;
        return next;
      });
      void resizeAndUpload(key, image.path);
    },
    [resizeAndUpload],
  );

  const pick = useCallback(() => {
    // Checked before the picker opens: with three photos listed it opens, with four it does not.
    if ((photosRef.current?.length ?? 0) >= MAX_PHOTOS) return;
    imagePicker.pickImage({ title: PICKER_TITLE }).then(
      (result) => {
        // The picker can return after the form has gone; its result is then dropped.
        if (!alive.current) return;
        if (result.kind === 'cancelled') logger.info('User cancelled image picker');
        else if (result.kind === 'error') logger.error('ImagePicker Error: ', result.error);
        else add(result.image);
      },
      (error: unknown) => logger.error('ImagePicker Error: ', error),
    );
  }, [add]);

  // Resumes at the step that failed. Photos in any other stage are left alone, so a second tap on
  // a running retry does nothing once the new stage is in the list.
  const retry = useCallback(
    (key: number) => {
      const photo = photosRef.current?.find((entry) => entry.key === key);
      if (!photo) return;
      if (photo.stage === 'resizeFailed') void resizeAndUpload(key, photo.sourcePath);
      else if (photo.stage === 'uploadFailed' && photo.resizedPath !== null) {
        // The old entry must go first. It has the same path and is still marked uploading, so
        // upload could find it afterwards and report a failure even if the new attempt succeeded.
        dropDraftEntry(photo.resizedPath);
        void upload(key, photo.resizedPath);
      }
    },
    [dropDraftEntry, resizeAndUpload, upload],
  );

  // Takes the photo out of both places, the draft and the list. Dropping a failed entry from the
  // draft also ends the loading state it holds on the form's Save button.
  const remove = useCallback(
    (key: number) => {
      const photo = photosRef.current?.find((entry) => entry.key === key);
      if (!photo) return;
      dropDraftEntry(photo.resizedPath);
      setPhotos((list) => {
        const next = list?.filter((entry) => entry.key !== key);
        photosRef.current = next;
        return next;
      });
    },
    [dropDraftEntry],
  );

  return {
    photos,
    resizing: (photos ?? []).some((photo) => photo.stage === 'resizing'),
    full: (photos?.length ?? 0) >= MAX_PHOTOS,
    pick,
    retry,
    remove,
  };
}
