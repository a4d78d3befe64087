// Changing the user's picture, as the drawer and the profile editor both offer it: pick a photo,
// show it at once under a busy veil, and upload it as the avatar. A failed upload leaves the veil
// in place for as long as the screen that started it exists.
import { useCallback, useState } from 'react';
import { imagePicker } from '../../platform/imagePicker';
import { uploadAvatar } from '../../services/dataOperations';
import { logger } from '../../services/logger';

export const PICK_PHOTO_TITLE = 'How would you like to pick your photo?';

export interface PictureChange {
  uploading: boolean;
  /** Local address of the picked picture while it uploads. */
  pickedUri: string | null;
  start(): void;
}

export function usePictureChange(): PictureChange {
  const [uploading, setUploading] = useState(false);
  const [pickedUri, setPickedUri] = useState<string | null>(null);

  const start = useCallback(() => {
    imagePicker.pickImage({ title: PICK_PHOTO_TITLE }).then(
      (result) => {
        if (result.kind === 'cancelled') {
          logger.info('User cancelled image picker');
          return;
        }
        if (result.kind === 'error') {
          logger.error('ImagePicker Error: ', result.error);
          return;
        }
        setUploading(true);
        setPickedUri(result.image.uri);
        uploadAvatar(result.image).then(
          () => setUploading(false),
          (error: unknown) => logger.error('uploadAvatar ERROR', error),
        );
      },
      (error: unknown) => logger.error('ImagePicker Error: ', error),
    );
  }, []);

  return { uploading, pickedUri, start };
}
