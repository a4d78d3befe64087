// The phone's image resizer (expo-image-manipulator): a new JPEG within the given box.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { replaceable } from './replaceable';
import { fitWithin } from './fitWithin';
import type { ImageResizerService } from './types';

const realImageResizer: ImageResizerService = {
  // The file's name is the manipulator's own; `outputPath` cannot be honoured here.
  async createResizedImage(path, maxWidth, maxHeight, _format, quality, rotation = 0) {
    const context = ImageManipulator.manipulate(path);
    if (rotation % 360 !== 0) context.rotate(rotation);
    const turned = await context.renderAsync();
    const size = fitWithin(turned.width, turned.height, maxWidth, maxHeight);
    const image =
      size.width === turned.width && size.height === turned.height
        ? turned
        : await context.resize(size).renderAsync();
    const saved = await image.saveAsync({
      format: SaveFormat.JPEG,
      compress: Math.min(1, Math.max(0, quality / 100)),
    });
    return { path: saved.uri, uri: saved.uri, width: saved.width, height: saved.height };
  },
};

export const imageResizer: ImageResizerService = replaceable('imageResizer', realImageResizer);
