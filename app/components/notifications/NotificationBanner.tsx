// The dark banner that slides down from the top edge over every screen for a notification that
// arrives while the app runs. It stays until tapped; a tap acts on the notification and slides
// the banner out, which brings in the next queued one.
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Animated, StyleSheet, Text, TouchableOpacity } from 'react-native';
import { USE_NATIVE_DRIVER } from '../controls/nativeDriver';
import { COLORS, UI_COLORS, themeStyles } from '../theme';
import { HIDDEN_SHIFT, shiftFor, SLIDE_DURATION_MS } from './bannerMachine';
import type { NotificationCenter } from './notificationCenter';

export interface NotificationBannerProps {
  center: NotificationCenter;
}

export function NotificationBanner({ center }: NotificationBannerProps) {
  const state = useSyncExternalStore(center.subscribe, center.getState, center.getState);
  const shift = useRef(new Animated.Value(HIDDEN_SHIFT)).current;
  const { slide, content, isVisible } = state;

  useEffect(() => {
    if (!slide) return;
    // Starting a slide stops the one before it; the state machine has already ended that one.
    Animated.timing(shift, {
      toValue: shiftFor(slide.direction),
      duration: SLIDE_DURATION_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start(({ finished }) => {
      if (finished) center.send({ type: 'slideEnded', id: slide.id });
    });
  }, [center, shift, slide]);

  const onScreen = isVisible || slide !== null;
  return (
    <Animated.View
      style={[styles.place, { transform: [{ translateY: shift }] }]}
      pointerEvents={onScreen ? 'box-none' : 'none'}
      aria-hidden={!onScreen}
      testID="notification-banner"
    >
      <TouchableOpacity
        activeOpacity={0.7}
        onPress={() => center.tap()}
        accessibilityRole="button"
        style={styles.box}
        testID="notification-banner-button"
      >
        <Text style={styles.title} numberOfLines={2} testID="notification-banner-title">
          {content.title}
        </Text>
        <Text style={styles.body} numberOfLines={4} testID="notification-banner-body">
          {content.body}
        </Text>
      </TouchableOpacity>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', top: 5, left: 5, right: 5, zIndex: 1000 },
  // The whole box is the button, so all of it dims while pressed.
  box: {
    backgroundColor: UI_COLORS.notificationBanner,
    borderRadius: 8,
    padding: 10,
    ...themeStyles.shadowSmall,
  },
  title: { ...themeStyles.boldText, color: COLORS.white },
  body: { fontSize: themeStyles.bodyText.fontSize, color: COLORS.white },
});
