// Outside a bundle (Node: tests and scripts) nobody can pick a photo: the pick is cancelled.
import { replaceable } from './replaceable';
import type { ImagePickerService } from './types';

export const imagePicker: ImagePickerService = replaceable('imagePicker', {
  pickImage: async () => ({ kind: 'cancelled' }),
});
