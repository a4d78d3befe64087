// The motion of the Home screen's request panel: its raise after a change of the focused request,
// the slide away when the selection is lost, and the finger drag of a card with photos.
import { useCallback, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, type LayoutChangeEvent } from 'react-native';

import { USE_NATIVE_DRIVER } from '../controls/nativeDriver';
import {
  DRAG_START_DISTANCE,
  PANEL_ANIMATION_MS,
  clampRaise,
  dragRelease,
  panelStep,
  raiseTarget,
} from './panelMotion';

/**
 * `selectionKey` and `focusedStatus` are separate because a selection can outlive its request: a
 * key with a null status is how a vanished request shows up.
 */
export interface PanelChange {
  focusedStatus: string | null;
  withPhotos: boolean;
  isAuthenticated: boolean;
  selectionKey: string | null;
}

export function useRequestPanel(
  windowHeight: number,
  callbacks: { clearSelection: () => void; canDrag: () => boolean },
) {
  const [hideCard, setHideCard] = useState(true);
  const [cardHeight, setCardHeight] = useState(0);
  // The visible raise is the sum of `raise`, the resting or animated part, and `drag`, the
  // finger's part. Both are created once and keep their identity across renders.
  const [raise] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.Value(0));
  // The last target given to `raise`, not its position in mid-animation; a released drag computes
  // its starting point from it.
  const raiseNow = useRef(0);
  const animating = useRef(false);
  // `hidden` and `height` repeat state in refs, so that the memoized callbacks read current values
  // rather than those of the render that created them.
  const hidden = useRef(true);
  const height = useRef(0);
  const seen = useRef<{ selectionKey: string | null; cardHeight: number; focused: boolean }>({
    selectionKey: null,
    cardHeight: 0,
    focused: false,
  });
  // Refreshed on every render, so the pan responder can stay the same object and still call the
  // latest callbacks.
  const keep = useRef(callbacks);
  keep.current = callbacks;

  const show = (visible: boolean) => {
    hidden.current = !visible;
    setHideCard(!visible);
  };

  const animateTo = useCallback(
    (target: number, then?: () => void) => {
      animating.current = true;
      raiseNow.current = target;
      Animated.timing(raise, {
        toValue: target,
        duration: PANEL_ANIMATION_MS,
        useNativeDriver: USE_NATIVE_DRIVER,
      }).start(({ finished }) => {
        animating.current = false;
        // An interrupted animation skips its follow-up, so a lowering cut short by a new raise
        // does not hide the panel afterwards.
        if (finished) then?.();
      });
    },
    [raise],
  );

  /** Runs the panel's part of the after-change work; returns without effect when unchanged. */
  const afterChange = useCallback(
    (change: PanelChange) => {
      const selectionChanged = change.selectionKey !== seen.current.selectionKey;
      const focused = change.focusedStatus !== null;
      const step = panelStep({
        focusedStatus: change.focusedStatus,
        isAuthenticated: change.isAuthenticated,
        selectionChanged,
        cardHeightChanged: height.current !== seen.current.cardHeight,
        focusLost:
          !selectionChanged && change.selectionKey !== null && seen.current.focused && !focused,
      });
      // Recorded before the step is carried out, so the same difference is not acted on again at
      // the next change.
      seen.current = { selectionKey: change.selectionKey, cardHeight: height.current, focused };
      if (step === 'clearSelection') {
        keep.current.clearSelection();
      } else if (step === 'raise') {
        const target = raiseTarget(height.current, change.withPhotos);
        drag.setValue(0);
        // A panel already standing still jumps to its new target instead of sliding: a card that
        // grows from 500 to 600 without photos goes straight to 600.
        if (hidden.current || animating.current) {
          show(true);
          animateTo(target);
        } else {
          raiseNow.current = target;
          raise.setValue(target);
        }
      } else if (step === 'lower') {
        // The panel is marked hidden only once the slide is complete.
        animateTo(0, () => {
          drag.setValue(0);
          show(false);
        });
      }
    },
    [animateTo, drag, raise],
  );

  // The ref serves the callbacks, the state re-renders the offset and shift. Measuring raises
  // nothing by itself; the next `afterChange` sees the new height.
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.height;
    height.current = measured;
    setCardHeight(measured);
  }, []);

  // The gesture's distances restart when the drag is taken; the distance moved before that
  // still counts, so that a drag is measured from where the finger went down.
  const movedBeforeGrant = useRef(0);
  const panResponder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) => {
          const take = keep.current.canDrag() && Math.abs(gesture.dy) > DRAG_START_DISTANCE;
          // With 12 points moved before the grant and 60 after, the release counts 72 and closes
          // the panel.
          if (take) movedBeforeGrant.current = gesture.dy;
          return take;
        },
        onPanResponderMove: (_event, gesture) =>
          drag.setValue(-(movedBeforeGrant.current + gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          const downward = movedBeforeGrant.current + gesture.dy;
          const release = dragRelease(downward, height.current);
          // Moves the finger's part into `raise` so the slide starts where the card was let go: at
          // 300, dragged down 50, it starts from 250 and returns to 300.
          const from = clampRaise(raiseNow.current - downward, height.current);
          drag.setValue(0);
          raise.setValue(from);
          animateTo(release.target, () => {
            if (!release.close) return;
            drag.setValue(0);
            show(false);
            keep.current.clearSelection();
          });
        },
        onPanResponderTerminate: () => {
          drag.setValue(0);
        },
      }),
    [animateTo, drag, raise],
  );

  // The panel's top sits at the bottom edge; raising it by r shows its top r points.
  const shift = useMemo(() => {
    // An unmeasured card has height 0; the limit of 1 keeps the input range ascending, and the
    // output stays 0.
    const limit = Math.max(cardHeight, 1);
    return Animated.add(raise, drag).interpolate({
      inputRange: [0, limit],
      outputRange: [0, cardHeight > 0 ? -cardHeight : 0],
      extrapolate: 'clamp',
    });
  }, [raise, drag, cardHeight]);

  return {
    hideCard,
    cardHeight,
    cardOffset: windowHeight - cardHeight,
    shift,
    onLayout,
    panHandlers: panResponder.panHandlers,
    afterChange,
  };
}
