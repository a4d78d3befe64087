/*
 * Draws a full button from plain props: icon, title and subtitle in a column, with a spinner laid
 * over them while loading. Disabled and loading both make the button ignore taps, but loading
 * alone dims the content. Colours, size and border come from the caller, with defaults for what is
 * left out, and the title size also depends on the window width.
 */
import React, { cloneElement, isValidElement, type ReactElement } from 'react';
import {
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { BusyIndicator } from './BusyIndicator';
import { useIsSmallScreen } from './smallScreen';
import { UI_COLORS } from '../theme';

export interface LargeButtonProps {
  title: string;
  onPress: () => void;
  backgroundColor?: string;
  textColor?: string;
  subtitle?: string;
  /** A ready-made element drawn above the title. */
  icon?: ReactElement;
  disabled?: boolean;
  /** Shows a busy indicator over the dimmed content; taps do nothing meanwhile. */
  isLoading?: boolean;
  activeOpacity?: number;
  /** The border is drawn only when a colour is given. */
  borderColor?: string;
  /**
   * Fixed at 36 by default, so a button with an icon or subtitle usually needs a larger value to
   * hold its column.
   */
  height?: number;
  borderRadius?: number;
  borderWidth?: number;
  titleFontSize?: number;
  titleFontWeight?: TextStyle['fontWeight'];
  /** Defaults to the title. */
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * Shared by icon, title and subtitle so that they fade alike; the spinner is drawn outside them
 * and keeps its full strength.
 */
const DIMMED = { opacity: 0.3 } as const;

/** A wide button with title, optional subtitle and icon, and disabled and busy states. */
export function LargeButton({
  title,
  onPress,
  backgroundColor,
  textColor,
  subtitle,
  icon,
  disabled = false,
  isLoading = false,
  activeOpacity,
  borderColor,
  height = 36,
  borderRadius = 20,
  borderWidth = 1,
  titleFontSize,
  titleFontWeight = '600',
  accessibilityLabel,
  testID,
  style,
}: LargeButtonProps) {
  const small = useIsSmallScreen();
  // One flag drives the missing press handler, the disabled prop, the press opacity of 1 and the
  // accessibility state, so these cannot disagree.
  const inert = disabled || isLoading;
  // An explicit size wins on every screen; otherwise a 320 wide window gives 13 and a 321 wide one
  // gives 14.
  const fontSize = titleFontSize ?? (small ? 13 : 14);
  // The icon arrives as a finished element, so it is cloned to add the dimming after its own
  // style. This works only for icons that honour a style prop; a missing icon passes through
  // unchanged.
  const dimmedIcon =
    isLoading && isValidElement<{ style?: StyleProp<ViewStyle> }>(icon)
      ? cloneElement(icon, { style: [icon.props.style, DIMMED] })
      : icon;

  // The caller's style comes last and can override any value computed here, including the border
  // width, which is 0 without a colour whatever borderWidth says.
  return (
    <TouchableOpacity
      style={[
        styles.button,
        {
          backgroundColor,
          height,
          borderRadius,
          borderColor,
          borderWidth: borderColor ? borderWidth : 0,
        },
        style,
      ]}
      onPress={inert ? undefined : () => onPress()}
      disabled={inert}
      activeOpacity={inert ? 1 : (activeOpacity ?? 0.5)}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled: inert, busy: isLoading }}
      testID={testID}
    >
      {dimmedIcon}
      <Text
        style={[
          styles.title,
          { color: textColor, fontSize, fontWeight: titleFontWeight },
          isLoading && DIMMED,
        ]}
      >
        {title}
      </Text>
      {subtitle !== undefined && (
        <Text style={[styles.subtitle, { color: textColor }, isLoading && DIMMED]}>{subtitle}</Text>
      )}
      {isLoading && (
        <View style={styles.busyLayer}>
          <BusyIndicator
            size={26}
            color={textColor ?? UI_COLORS.black}
            testID={testID ? `${testID}-busy` : 'busy-indicator'}
          />
        </View>
      )}
    </TouchableOpacity>
  );
}

/**
 * The busy layer lies over the content instead of in the column, so starting to load does not move
 * the title, and it lets touches through to the button.
 */
const styles = StyleSheet.create({
  button: { flexDirection: 'column', alignItems: 'center', justifyContent: 'center' },
  title: { textAlign: 'center' },
  subtitle: { fontSize: 12, fontWeight: '400', textAlign: 'center' },
  busyLayer: {
    ...StyleSheet.absoluteFill,
    pointerEvents: 'none',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
