/*
 * Draws a spinner icon in a square box and turns it steadily until the component unmounts. A
 * single animated value loops from 0 to 1, and the render maps it onto an angle, so the turning
 * needs no state change.
 */
import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Icon, ICON_NAMES } from '../theme';
import { USE_NATIVE_DRIVER } from './nativeDriver';

export interface BusyIndicatorProps {
  size: number;
  color: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

const TURN_MS = 1000;

/** A ring of dots turning for as long as it is shown. */
export function BusyIndicator({
  size,
  color,
  testID = 'busy-indicator',
  style,
}: BusyIndicatorProps) {
  // The lazy initialiser keeps one value per mounted indicator, so a new size or colour does not
  // restart the turn.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    spin.start();
    // Without this the loop would keep running after the indicator is gone.
    return () => spin.stop();
  }, [turn]);
  // A value of 0.25 gives 90deg; 0deg and 360deg look alike, so the jump back at the end of a turn
  // is not seen.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="Busy"
      accessibilityState={{ busy: true }}
      style={[styles.box, { width: size, height: size, transform: [{ rotate }] }, style]}
    >
      <Icon name={ICON_NAMES.faSpinner} size={size} fill={color} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({ box: { alignItems: 'center', justifyContent: 'center' } });
