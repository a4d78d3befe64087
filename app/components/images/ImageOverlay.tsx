/*
 * Lays the photos out as window-wide pages in a horizontal scroll strip and keeps the shown page
 * number in step with it. After mounting, the layer turns visible and a short timer jumps to the
 * start page. Buttons and arrow keys go through goTo, which sets the number first and then glides
 * the strip, while swipes set it from the scroll offset. Closing only starts the fade: the parent
 * hears of it through onFadeOut once the fade has ended, so it must keep the viewer mounted until
 * then.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { RequestImage } from '../../state/heldRecords';
import { Fade } from '../controls/Fade';
import { COLORS, UI_COLORS, Icon, ICON_NAMES } from '../theme';
import { prefetchImages } from './RequestImageTile';
import { useArrowKeys } from './useArrowKeys';

/**
 * Used both as the wait before the first attempt and as the pause between attempts while the
 * strip's ref is still null.
 */
const START_PAGE_RETRY_MS = 50;
/**
 * The longest a glide may hold back the scroll's own page number.
 */
const GLIDE_MS = 700;

export interface ImageOverlayProps {
  request: { title?: string; images?: readonly Pick<RequestImage, 'url' | 'id'>[] } | null;
  /**
   * Zero-based, with null or undefined meaning the first photo; it is read only on mount, so a
   * later change does not move the strip.
   */
  startIndex?: number | null;
  onFadeOut?: () => void;
}

/** The full-screen viewer that pages through all photos of a request. */
export function ImageOverlay({ request, startIndex, onFadeOut }: ImageOverlayProps) {
  const { width, height } = useWindowDimensions();
  const images = request?.images ?? [];
  const [visible, setVisible] = useState(false);
  const [index, setIndex] = useState(0);
  const strip = useRef<ScrollView>(null);
  // Mirrors `visible` for the fade's completion handler, which can then tell whether hiding is
  // still what is wanted when the animation ends.
  const visibleNow = useRef(false);

  // A state initializer runs during the first render, so loading starts before the pages are drawn
  // and is not repeated on later renders.
  useState(() => {
    prefetchImages(images.map((image) => image.url));
    return null;
  });

  useEffect(() => {
    setVisible(true);
    let timer: ReturnType<typeof setTimeout>;
    const moveToStart = () => {
      if (!strip.current) {
        timer = setTimeout(moveToStart, START_PAGE_RETRY_MS);
        return;
      }
      const start = startIndex ?? 0;
      // Index 2 in a window 750 wide jumps to x = 1500. Index 0 needs no move, because the strip
      // and the number both begin there.
      if (start > 0) {
        setIndex(start);
        strip.current.scrollTo({ x: start * width, y: 0, animated: false });
      }
    };
    timer = setTimeout(moveToStart, START_PAGE_RETRY_MS);
    // Each retry stores its new timer in the same variable, so this cancels whichever one is
    // pending.
    return () => clearTimeout(timer);
    // The start page is set once, when the viewer first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    visibleNow.current = visible;
  }, [visible]);

  const onScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    setIndex(Math.ceil(event.nativeEvent.contentOffset.x / width));
  };
  // The browser build never reports the end of a swipe; the page nearest to the offset is the one
  // shown, so the position text follows the scroll itself. While the strip glides to a page that
  // a button or key chose, the pages it passes on the way do not count.
  const gliding = useRef<{
    /**
     * The page the glide is heading for, the timer that gives up on it, and the last other page
     * passed, null until a scroll event reports one.
     */
    page: number;
    timer: ReturnType<typeof setTimeout>;
    last: number | null;
  } | null>(null);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Rounding picks the nearest page: 1400 / 750 gives 2. The clamp covers a strip pulled past
    // either end, and the inner maximum keeps the result at 0 for an empty list.
    const page = Math.min(
      Math.max(Math.round(event.nativeEvent.contentOffset.x / width), 0),
      Math.max(images.length - 1, 0),
    );
    if (gliding.current) {
      // A passed page is only remembered, otherwise the text would flicker through every number
      // between the old page and the target.
      if (page !== gliding.current.page) {
        gliding.current.last = page;
        return;
      }
      clearTimeout(gliding.current.timer);
      gliding.current = null;
    }
    setIndex(page);
  };
  // Moves to a page for buttons and keys alike. The number changes at once, so a second quick
  // press counts from the new page: two presses of next from page 0 lead to page 2.
  const goTo = (page: number) => {
    // The buttons are hidden at the ends but the arrow keys are not blocked there, so a step
    // outside the list is dropped here.
    if (page < 0 || page >= images.length) return;
    // Without this the earlier glide's timer would fire during the new glide and end it too soon.
    if (gliding.current) clearTimeout(gliding.current.timer);
    // Should the glide never arrive (a finger took over), the page the scroll came to counts.
    const timer = setTimeout(() => {
      const last = gliding.current?.last ?? null;
      gliding.current = null;
      if (last !== null) setIndex(last);
    }, GLIDE_MS);
    gliding.current = { page, timer, last: null };
    setIndex(page);
    strip.current?.scrollTo({ x: page * width, y: 0, animated: true });
  };
  useEffect(
    () => () => {
      if (gliding.current) clearTimeout(gliding.current.timer);
    },
    [],
  );
  // These closures are new on each render and see the current index; the hook keeps the latest set
  // in a ref, so its single key listener does not go stale.
  useArrowKeys({
    onLeft: () => goTo(index - 1),
    onRight: () => goTo(index + 1),
    onEscape: () => setVisible(false),
  });

  return (
    <Fade
      visible={visible}
      style={[StyleSheet.absoluteFill, styles.layer]}
      onAnimationCompletion={(shown) => {
        // Reports only when the fade ended hidden and the viewer is still meant to be hidden.
        if (!shown && !visibleNow.current) onFadeOut?.();
      }}
      testID="image-overlay"
    >
      <ScrollView
        ref={strip}
        horizontal
        pagingEnabled
        directionalLockEnabled
        showsHorizontalScrollIndicator
        onMomentumScrollEnd={onScrollEnd}
        onScrollEndDrag={onScrollEnd}
        onScroll={onScroll}
        scrollEventThrottle={32}
        style={StyleSheet.absoluteFill}
      >
        {images.map((image, i) => (
          <View key={image.id ?? i} style={{ width, height }}>
            {image.url ? (
              <Image source={{ uri: image.url }} resizeMode="contain" style={styles.photo} />
            ) : null}
          </View>
        ))}
      </ScrollView>
      <View style={styles.header} pointerEvents="none">
        <Text style={styles.title}>{request?.title}</Text>
        <Text style={styles.position} testID="image-overlay-position">
          {`${index + 1} of ${images.length}`}
        </Text>
      </View>
      {index > 0 ? (
        <TouchableOpacity
          style={[styles.step, styles.previous]}
          hitSlop={10}
          onPress={() => goTo(index - 1)}
          accessibilityRole="button"
          accessibilityLabel="Previous photo"
          testID="image-overlay-previous"
        >
          <Icon name={ICON_NAMES.chevronLeft} width={17} height={28} fill={COLORS.white} />
        </TouchableOpacity>
      ) : null}
      {index < images.length - 1 ? (
        <TouchableOpacity
          style={[styles.step, styles.next]}
          hitSlop={10}
          onPress={() => goTo(index + 1)}
          accessibilityRole="button"
          accessibilityLabel="Next photo"
          testID="image-overlay-next"
        >
          <Icon name={ICON_NAMES.chevronRight} width={17} height={28} fill={COLORS.white} />
        </TouchableOpacity>
      ) : null}
      <TouchableOpacity
        style={styles.close}
        hitSlop={10}
        onPress={() => setVisible(false)}
        accessibilityRole="button"
        accessibilityLabel="Close photos"
        testID="image-overlay-close"
      >
        <Icon name={ICON_NAMES.closeNoCircle} size={20} fill={COLORS.white} />
      </TouchableOpacity>
    </Fade>
  );
}

/**
 * A step button is 48 high, a 28 icon with 10 padding above and below, so the margin of -24
 * centres it on the 50% line.
 */
const styles = StyleSheet.create({
  layer: { backgroundColor: UI_COLORS.blackAlpha90, zIndex: 300 },
  photo: { flex: 1 },
  header: { position: 'absolute', top: 10, left: 50, right: 50, alignItems: 'center' },
  title: { color: COLORS.white, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  position: { color: COLORS.darkGray, marginTop: 4 },
  close: { position: 'absolute', top: 10, right: 10 },
  step: { position: 'absolute', top: '50%', marginTop: -24, padding: 10 },
  previous: { left: 10 },
  next: { right: 10 },
});
