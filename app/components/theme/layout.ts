// The width of a readable column on a wide window: forms, cards and the request card stay this
// wide on a desktop, with the map around them; a phone's window is narrower anyway.
export const READABLE_WIDTH = 520;

/** The width a column takes in a window of this width, leaving `margin` on each side. */
export function readableWidth(windowWidth: number, margin = 0): number {
  return Math.min(windowWidth - 2 * margin, READABLE_WIDTH);
}
