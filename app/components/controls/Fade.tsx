import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

import { USE_NATIVE_DRIVER } from './nativeDriver';

export interface FadeProps {
  visible: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  /** Called once per animation that ran to its end, with the `visible` it went to. */
  onAnimationCompletion?: (visible: boolean) => void;
  testID?: string;
}

export const FADE_MS = 250;

/**
 * Fades its content in and out. Cards are created with `visible` false, set it true once on
 * screen, later set it false to leave, and remove themselves when the completion reports false.
 */
export function Fade({ visible, style, children, onAnimationCompletion, testID }: FadeProps) {
  const [opacity] = useState(() => new Animated.Value(visible ? 1 : 0));
  const shown = useRef(visible);
  const report = useRef(onAnimationCompletion);
  useEffect(() => {
    report.current = onAnimationCompletion;
  });

  useEffect(() => {
    if (shown.current === visible) return;
    shown.current = visible;
    const animation = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: FADE_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    animation.start(({ finished }) => {
      // An animation cut short by the next change of `visible` reports nothing.
      if (finished) report.current?.(visible);
    });
  }, [visible, opacity]);

  return (
    <Animated.View style={[style, { opacity }]} testID={testID}>
      {children}
    </Animated.View>
  );
}
