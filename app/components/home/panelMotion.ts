// Decisions of the Home screen's sliding request panel, kept apart from the animation code.
import type { RequestImage } from '../../state/heldRecords';

export const PANEL_ANIMATION_MS = 300;
/** The share of the card shown when it carries photos; the rest is revealed by dragging up. */
export const PHOTO_RAISE_SHARE = 0.6;
/** A drag is taken once the finger has moved this far vertically. */
export const DRAG_START_DISTANCE = 10;
/** Released this far up (or further): the panel opens fully. */
export const DRAG_OPEN_DISTANCE = -30;
/** Released further down than this: the panel closes and the selection is cleared. */
export const DRAG_CLOSE_DISTANCE = 70;

/** Photos that are shown outside the form: those that have finished uploading. */
export function shownImages(images: readonly RequestImage[] | undefined | null): RequestImage[] {
  return (images ?? []).filter((image) => !image.uploading);
}

export function hasShownImages(request: { images?: RequestImage[] } | null | undefined): boolean {
  return shownImages(request?.images).length > 0;
}

/** How far the panel rises for a request: 60 % with photos, the whole card otherwise. */
export function raiseTarget(cardHeight: number, withPhotos: boolean): number {
  return withPhotos ? PHOTO_RAISE_SHARE * cardHeight : cardHeight;
}

export function clampRaise(raise: number, cardHeight: number): number {
  return Math.min(cardHeight, Math.max(0, raise));
}

export interface PanelInputs {
  /** The focused request's status, or null when nothing is focused. */
  focusedStatus: string | null;
  isAuthenticated: boolean;
  selectionChanged: boolean;
  cardHeightChanged: boolean;
  /**
   * The same selection had a focused request at the last change and has none now: the request
   * ended or left the region while it was on screen.
   */
  focusLost?: boolean;
}

export type PanelStep = 'clearSelection' | 'raise' | 'lower' | 'none';

/** What the panel does after a change of the screen's inputs. */
export function panelStep({
  focusedStatus,
  isAuthenticated,
  selectionChanged,
  cardHeightChanged,
  focusLost = false,
}: PanelInputs): PanelStep {
  const focused = focusedStatus !== null;
  if (!focused && selectionChanged) return 'lower';
  // Without this the card of a vanished request would stay up with its buttons; clearing the
  // selection lowers the panel at the next change.
  if (!focused && focusLost) return 'clearSelection';
  if (!focused) return 'none';
  if (!isAuthenticated && focusedStatus !== 'pending') return 'clearSelection';
  if (focusedStatus === 'completed' || focusedStatus === 'cancelled') return 'clearSelection';
  if (cardHeightChanged || selectionChanged) return 'raise';
  return 'none';
}

export interface DragRelease {
  /** The raise to animate to. */
  target: number;
  /** After the animation the selection is cleared and the panel hidden. */
  close: boolean;
}

/** Where a released drag goes; `downward` is the distance moved down (negative when up). */
export function dragRelease(downward: number, cardHeight: number): DragRelease {
  if (downward <= DRAG_OPEN_DISTANCE) return { target: cardHeight, close: false };
  if (downward > DRAG_CLOSE_DISTANCE) return { target: 0, close: true };
  return { target: PHOTO_RAISE_SHARE * cardHeight, close: false };
}
