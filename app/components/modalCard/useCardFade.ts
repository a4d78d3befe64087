// The life of a Home screen card: created invisible, it fades in once it is on screen, and after
// `fadeOut` it fades away and reports `onFadeOut` exactly once (then `afterFadeOut`, if given).
import { useCallback, useEffect, useRef, useState } from 'react';

export interface CardFade {
  /** True until the card has been on screen once. */
  opening: boolean;
  fadingOut: boolean;
  /** What the card's `Fade` shows. */
  visible: boolean;
  /** Starts the fade-out; later calls change nothing. */
  fadeOut: () => void;
  /** For `Fade`'s `onAnimationCompletion`. */
  onAnimationCompletion: (visible: boolean) => void;
}

export function useCardFade(onFadeOut: () => void, afterFadeOut?: () => void): CardFade {
  const [opening, setOpening] = useState(true);
  const [fadingOut, setFadingOut] = useState(false);
  const started = useRef(false);
  const reported = useRef(false);
  const callbacks = useRef({ onFadeOut, afterFadeOut });
  useEffect(() => {
    callbacks.current = { onFadeOut, afterFadeOut };
  });

  useEffect(() => setOpening(false), []);

  const fadeOut = useCallback(() => {
    started.current = true;
    setFadingOut(true);
  }, []);

  const onAnimationCompletion = useCallback((visible: boolean) => {
    // Only a fade-out that a button (or the card's own rule) started ends the card.
    if (visible || !started.current || reported.current) return;
    reported.current = true;
    callbacks.current.onFadeOut();
    callbacks.current.afterFadeOut?.();
  }, []);

  return { opening, fadingOut, visible: !opening && !fadingOut, fadeOut, onAnimationCompletion };
}
