/*
 * Shows the guide as a horizontal pager inside a fading layer. The page is tracked in a ref that
 * both swipes and button presses update, and each of them reports the new number to the parent. On
 * the last page the button starts the fade-out instead of scrolling, and `onFadeOut` is called
 * only when that animation has completed. Arrows are placed from measured targets where these are
 * given, and from each page's fixed position otherwise.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Fade } from '../controls/Fade';
import { LargeButton } from '../controls/LargeButton';
import { COLORS, UI_COLORS, Icon, ICON_NAMES, themeStyles } from '../theme';
import {
  HELP_PAGES,
  lastPageNumber,
  pageAtOffset,
  type HelpPage,
  type PointerTarget,
} from './helpPages';
import { POINTER_TIP, pointerPlacement, type Rect } from './pointerPlacement';

export interface HelpOverlayProps {
  /**
   * Called after the layer has faded, so the parent can unmount the overlay here without cutting
   * the animation short.
   */
  onFadeOut: () => void;
  /** The number of the page now shown, 0 for the first. */
  onScrollEnd?: (page: number) => void;
  /** The measured places, in the overlay's coordinates, of the controls the arrows point at. */
  targets?: Partial<Record<PointerTarget, Rect | null>>;
}

export type HelpPointerTargets = NonNullable<HelpOverlayProps['targets']>;

/** The first-run guide: four dimmed pages over the Home screen. */
export function HelpOverlay({ onFadeOut, onScrollEnd, targets }: HelpOverlayProps) {
  const { width, height } = useWindowDimensions();
  // True for the first render only, so that `Fade` mounts hidden and then sees `visible` change to
  // true.
  const [isLoading, setIsLoading] = useState(true);
  // Nothing sets this back to false; showing the guide again takes a new mount.
  const [willFadeOut, setWillFadeOut] = useState(false);
  // A ref and not state, because nothing drawn depends on it and the handlers need the latest
  // value at once, even between renders.
  const currentPage = useRef(0);
  // Counts from the page list until the scroll view reports its content width, so `next` has a
  // valid limit from the start.
  const maxPages = useRef(HELP_PAGES.length - 1);
  const scroll = useRef<ScrollView>(null);

  useEffect(() => setIsLoading(false), []);

  // Serves both the end of a drag and the end of the momentum after it, so one swipe can report
  // twice, even with the same page. `onScrollEnd` must cope with repeats.
  const onSwipeEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = pageAtOffset(event.nativeEvent.contentOffset.x, width);
    currentPage.current = page;
    onScrollEnd?.(page);
  };

  const next = () => {
    if (currentPage.current < maxPages.current) {
      const page = currentPage.current + 1;
      scroll.current?.scrollTo({ x: page * width, y: 0, animated: true });
      // Set without waiting for the scroll to finish: a second press during the animation goes on
      // to the following page. At a width of 375, presses from page 0 scroll to 375 and then to
      // 750.
      currentPage.current = page;
      onScrollEnd?.(page);
    } else {
      setWillFadeOut(true);
    }
  };

  return (
    <Fade
      visible={!isLoading && !willFadeOut}
      style={styles.layer}
      onAnimationCompletion={(shown) => {
        // The callback also gets the end of the fade-in, with `shown` true; without this test the
        // guide would close as soon as it had appeared.
        if (!shown) onFadeOut();
      }}
      testID="help-overlay"
    >
      <ScrollView
        ref={scroll}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onContentSizeChange={(contentWidth) => {
          // Pages are as wide as the window, so a change of window width changes the content width
          // and brings the limit up to date.
          maxPages.current = lastPageNumber(contentWidth, width);
        }}
        onMomentumScrollEnd={onSwipeEnd}
        onScrollEndDrag={onSwipeEnd}
        scrollEventThrottle={16}
      >
        {HELP_PAGES.map((page, index) => (
          <HelpPageView
            key={index}
            page={page}
            width={width}
            height={height}
            target={page.pointer ? targets?.[page.pointer.target] : null}
            onNext={next}
            index={index}
          />
        ))}
      </ScrollView>
    </Fade>
  );
}

/**
 * Draws one page: an optional arrow, then title, text and button. The arrow comes first and takes
 * no touches, so it cannot block the button.
 */
function HelpPageView({
  page,
  width,
  height,
  target,
  onNext,
  index,
}: {
  page: HelpPage;
  width: number;
  height: number;
  target?: Rect | null;
  onNext: () => void;
  index: number;
}) {
  // Null when the target is absent or not yet measured. Position and rotation then both come from
  // the page's own defaults, never one from each source.
  const placed = target ? pointerPlacement(target, { width, height }) : null;
  return (
    <View style={[styles.page, { width }]} testID={`help-page-${index}`}>
      {page.pointer ? (
        <View
          style={[
            styles.pointer,
            placed ? { left: placed.left, top: placed.top } : page.pointer.position,
            { transform: [{ rotate: placed ? `${placed.rotation}deg` : page.pointer.rotation }] },
          ]}
          pointerEvents="none"
          testID={`help-pointer-${page.pointer.target}`}
        >
          <Icon name={ICON_NAMES.arrowCurved} width={75} height={150} fill={COLORS.white} />
          {/* The arrow's head, turning with it: lets a test find where the arrow points. */}
          <View style={styles.tip} testID={`help-pointer-${page.pointer.target}-tip`} />
        </View>
      ) : null}
      <View style={styles.content}>
        <Text style={[styles.text, styles.title, index === 0 && styles.firstTitle]}>
          {page.title}
        </Text>
        <Text style={[styles.text, styles.body]}>{page.body}</Text>
        <LargeButton
          style={[styles.button, { width: width / 2 }]}
          title={page.button}
          onPress={onNext}
          backgroundColor={COLORS.teal}
          textColor={COLORS.white}
          height={44}
          testID={`help-button-${index}`}
        />
      </View>
    </View>
  );
}

const shadow = {
  textShadowColor: UI_COLORS.blackAlpha75,
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 3,
};

/**
 * The arrow's box must keep the icon's size of 75 by 150, as the tip is positioned inside it. The
 * tip is 2 by 2 and shifted back by 1 each way, which centres it on `POINTER_TIP`.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: UI_COLORS.blackAlpha75,
    zIndex: 100,
  },
  page: { flex: 1, padding: 20, justifyContent: 'center', alignItems: 'center' },
  content: { alignItems: 'center' },
  text: { color: COLORS.white, textAlign: 'center', ...shadow },
  title: { ...themeStyles.titleText, ...themeStyles.boldText },
  firstTitle: { marginBottom: 10 },
  body: { fontSize: 16, marginBottom: 20 },
  button: { alignSelf: 'center' },
  pointer: { position: 'absolute', width: 75, height: 150 },
  tip: {
    position: 'absolute',
    left: POINTER_TIP.x - 1,
    top: POINTER_TIP.y - 1,
    width: 2,
    height: 2,
  },
});
