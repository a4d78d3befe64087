// Where the photos of a request go in the strip under the request card and on the form.
import type { RequestImage } from '../../state/heldRecords';

export const IMAGE_GAP = 10;
export const STRIP_SIDE_MARGIN = 5;

export interface TileRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The entries that the strip shows: those that are not uploading, in list order. */
export function stripEntries<T extends Pick<RequestImage, 'uploading'>>(images: readonly T[]): T[] {
  return images.filter((image) => !image.uploading);
}

/** `count` tiles side by side across `width`, starting at `left`. */
function across(count: number, left: number, width: number, top: number, height: number) {
  const each = (width - IMAGE_GAP * (count - 1)) / count;
  return Array.from({ length: count }, (_, i) => ({
    left: left + i * (each + IMAGE_GAP),
    top,
    width: each,
    height,
  }));
}

/** `count` tiles stacked over `height`, starting at `top`. */
function stacked(count: number, left: number, width: number, top: number, height: number) {
  const each = (height - IMAGE_GAP * (count - 1)) / count;
  return Array.from({ length: count }, (_, i) => ({
    left,
    top: top + i * (each + IMAGE_GAP),
    width,
    height: each,
  }));
}

/**
 * The places of `shown` photos in a strip of the given size, of which `horizontal` are wider
 * than high. From five photos on they fill two rows of equal tiles, the first row taking the
 * odd one, so that every photo stays visible and can be opened in the viewer.
 */
export function imageLayout(
  shown: number,
  horizontal: number,
  stripWidth: number,
  stripHeight: number,
): TileRect[] {
  const left = STRIP_SIDE_MARGIN;
  const width = stripWidth - 2 * STRIP_SIDE_MARGIN;
  const height = stripHeight;
  const split = (share: number) => (width - IMAGE_GAP) * share;
  switch (shown) {
    case 0:
      return [];
    case 1:
      return [{ left, top: 0, width, height }];
    case 2:
      if (horizontal >= 1) {
        return [
          { left, top: 0, width: split(2 / 3), height },
          { left: left + split(2 / 3) + IMAGE_GAP, top: 0, width: split(1 / 3), height },
        ];
      }
      return across(2, left, width, 0, height);
    case 3:
      if (horizontal >= 1) {
        return [
          { left, top: 0, width: split(2 / 3), height },
          ...stacked(2, left + split(2 / 3) + IMAGE_GAP, split(1 / 3), 0, height),
        ];
      }
      return across(3, left, width, 0, height);
    case 4: {
      const half = split(1 / 2);
      const rightHalf = left + half + IMAGE_GAP;
      if (horizontal >= 3) {
        return [...stacked(2, left, half, 0, height), ...stacked(2, rightHalf, half, 0, height)];
      }
      if (horizontal === 2) {
        return [...across(2, left, half, 0, height), ...stacked(2, rightHalf, half, 0, height)];
      }
      return across(4, left, width, 0, height);
    }
    default: {
      const rowHeight = (height - IMAGE_GAP) / 2;
      const firstRow = Math.ceil(shown / 2);
      return [
        ...across(firstRow, left, width, 0, rowHeight),
        ...across(shown - firstRow, left, width, rowHeight + IMAGE_GAP, rowHeight),
      ];
    }
  }
}
