/*
 * Draws a bar with a back arrow, a one-line title and, when one is given, a text action at the
 * right edge. It keeps no state and passes both taps on to the owner without the press event.
 */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { COLORS, UI_COLORS, Icon, ICON_NAMES } from '../theme';

export interface PreferencesHeaderProps {
  title: string;
  onBackPress: () => void;
  /**
   * The text serves both as the visible label and as the name read by screen readers.
   */
  rightAction?: { text: string; onPress: () => void };
  /** Prefix of the test ids: `<id>-back` and `<id>-action`. */
  testID?: string;
}

/**
 * The arrow is 17 by 28, so 30 on each side asks for an area of 77 by 88. To the right it ends
 * where the title starts, because the back button has a margin of 30.
 */
const BACK_HIT_SLOP = { top: 30, bottom: 30, left: 30, right: 30 };

/** The header bar of the settings screens. */
export function PreferencesHeader({
  title,
  onBackPress,
  rightAction,
  testID = 'preferences-header',
}: PreferencesHeaderProps) {
  return (
    <View style={[styles.bar, rightAction && styles.roomForAction]} testID={testID}>
      <TouchableOpacity
        style={styles.back}
        hitSlop={BACK_HIT_SLOP}
        onPress={() => onBackPress()}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID={`${testID}-back`}
      >
        <Icon name={ICON_NAMES.chevronLeft} width={17} height={28} fill={UI_COLORS.black} />
      </TouchableOpacity>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      {rightAction && (
        <TouchableOpacity
          style={styles.action}
          onPress={() => rightAction.onPress()}
          accessibilityRole="button"
          accessibilityLabel={rightAction.text}
          testID={`${testID}-action`}
        >
          <Text style={styles.actionText}>{rightAction.text}</Text>
        </TouchableOpacity>
      )}
    </View>
  );
}

/**
 * The action is positioned absolutely and takes no room in the row, so the bar gets 100 of right
 * padding whenever there is one. Less the action's own offset of 20, that leaves 80 for its text.
 * The title may shrink and is cut to one line, which keeps a long title out of that space.
 */
const styles = StyleSheet.create({
  bar: {
    height: 80,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.white,
    paddingLeft: 20,
  },
  roomForAction: { paddingRight: 100 },
  back: { marginRight: 30 },
  title: {
    flexShrink: 1,
    fontSize: 28,
    fontWeight: 'bold',
    color: UI_COLORS.black,
    textAlign: 'left',
  },
  action: { position: 'absolute', right: 20, top: 0, bottom: 0, justifyContent: 'center' },
  actionText: { fontSize: 16, color: COLORS.teal },
});
