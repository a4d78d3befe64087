/*
 * Wraps a themed icon in a touchable circle; iconName picks the picture and also supplies the
 * spoken label and the testID when the caller gives none.
 */
import React from 'react';
import { StyleSheet, TouchableOpacity, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, Icon, themeStyles, type IconName } from '../theme';

export interface ActionButtonProps {
  iconName: IconName;
  onPress: () => void;
  /** What a screen reader says; name the action, not the picture. */
  accessibilityLabel?: string;
  /**
   * Left out, it becomes action-button- plus the icon name, so two buttons with the same icon on a
   * screen need their own.
   */
  testID?: string;
  /**
   * Applied after the base style, so its values win.
   */
  style?: StyleProp<ViewStyle>;
}

/** A round floating button with one white icon. */
export function ActionButton({
  iconName,
  onPress,
  accessibilityLabel,
  testID,
  style,
}: ActionButtonProps) {
  return (
    <TouchableOpacity
      style={[styles.button, style]}
      onPress={() => onPress()}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? iconName}
      testID={testID ?? `action-button-${iconName}`}
    >
      <Icon name={iconName} size={28} fill={COLORS.white} />
    </TouchableOpacity>
  );
}

/**
 * The radius is half of the 50-point side; a caller that changes the size must change it too to
 * keep the circle.
 */
const styles = StyleSheet.create({
  button: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: COLORS.darkRed,
    alignItems: 'center',
    justifyContent: 'center',
    ...themeStyles.shadowSmall,
  },
});
