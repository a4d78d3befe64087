// The browser's image resizer: draws the image on a canvas within the box and encodes a JPEG,
// kept as a blob address.
import { replaceable } from './replaceable';
import { fitWithin } from './fitWithin';
import type { ImageResizerService } from './types';
import { COLORS } from '../components/theme/colors';

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Has to be set before src, which starts the request. An image from another origin loaded
    // without CORS would taint the canvas, and toBlob would then throw.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The image could not be read.'));
    image.src = url;
  });
}

const realImageResizer: ImageResizerService = {
  async createResizedImage(path, maxWidth, maxHeight, _format, quality, rotation = 0) {
    const image = await loadImage(path);
    // Rounds to the nearest quarter turn and brings it into 0 to 3, since the remainder of a
    // negative number is negative: -90 gives -1, then 3; 450 gives 5, then 1.
    const quarterTurns = ((Math.round(rotation / 90) % 4) + 4) % 4;
    const sideways = quarterTurns % 2 === 1;
    // The box applies to the turned picture, so its sides are swapped before fitting: 4000×3000
    // turned by 90 counts as 3000×4000 and fits 500×500 as 375×500.
    const turnedWidth = sideways ? image.naturalHeight : image.naturalWidth;
    const turnedHeight = sideways ? image.naturalWidth : image.naturalHeight;
    const size = fitWithin(turnedWidth, turnedHeight, maxWidth, maxHeight);

    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw images.');
    // JPEG has no transparency: a white ground instead of black.
    context.fillStyle = COLORS.white;
    context.fillRect(0, 0, size.width, size.height);
    // With the origin at the centre, the rotation turns the picture about its middle, and drawing
    // from minus half its size fills the canvas.
    context.translate(size.width / 2, size.height / 2);
    context.rotate((quarterTurns * Math.PI) / 2);
    // The drawing uses the rotated axes, so the sides swap back: a 375×500 canvas takes a 500×375
    // drawing.
    const drawWidth = sideways ? size.height : size.width;
    const drawHeight = sideways ? size.width : size.height;
    context.drawImage(image, -drawWidth / 2, -drawHeight / 2, drawWidth, drawHeight);

    // Quality runs from 0 to 100 and is clamped to the canvas's 0 to 1: 80 becomes 0.8, 150
    // becomes 1.
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, quality / 100))),
    );
    if (!blob) throw new Error('The image could not be encoded as JPEG.');
    const url = URL.createObjectURL(blob);
    return { path: url, uri: url, width: size.width, height: size.height };
  },
};

export const imageResizer: ImageResizerService = replaceable('imageResizer', realImageResizer);
