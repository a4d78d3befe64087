// Outside a bundle (Node: tests and scripts) there is no image resizer; tests install one
// through testing.ts.
import { replaceable } from './replaceable';
import type { ImageResizerService } from './types';

export const imageResizer: ImageResizerService = replaceable('imageResizer', {
  createResizedImage: () => Promise.reject(new Error('No image resizer here.')),
});
