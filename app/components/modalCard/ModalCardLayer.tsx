// The full-screen layer a modal card sits on: it dims the map, centres the card, and while the
// keyboard shows (or when asked to) it scrolls, keeps the card near the top and ends above the
// keyboard, so that the card's fields stay in sight.
import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSelector } from 'react-redux';

import { Fade } from '../controls';
import type { RootState } from '../../state/store';
import type { CardFade } from './useCardFade';
import { UI_COLORS } from '../theme';

export interface ModalCardLayerProps {
  fade: CardFade;
  /** Scroll even while the keyboard is hidden (a short window, say). */
  scrolls?: boolean;
  /**
   * Points at the top that the layer leaves free, undimmed and touchable, so that the map's
   * controls stay in reach while the card is up.
   */
  clearTop?: number;
  children: ReactNode;
  testID?: string;
}

export const DIMMING = UI_COLORS.blackAlpha15;

export function ModalCardLayer({
  fade,
  scrolls = false,
  clearTop = 0,
  children,
  testID,
}: ModalCardLayerProps) {
  const keyboard = useSelector((state: RootState) => state.keyboard);
  const scrolling = keyboard.isVisible || scrolls;
  return (
    <Fade
      visible={fade.visible}
      onAnimationCompletion={fade.onAnimationCompletion}
      style={[
        styles.layer,
        clearTop > 0 && { top: clearTop },
        keyboard.isVisible && { bottom: keyboard.height },
      ]}
      testID={testID}
    >
      {scrolling ? (
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.scrolled}
          keyboardShouldPersistTaps="handled"
          testID={testID ? `${testID}-scroll` : undefined}
        >
          {children}
        </ScrollView>
      ) : (
        <View style={styles.centred}>{children}</View>
      )}
    </Fade>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, backgroundColor: DIMMING },
  fill: { flex: 1 },
  scrolled: { alignItems: 'center', paddingTop: 40, paddingBottom: 20 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
