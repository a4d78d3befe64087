// A screen's first-level heading for screen readers, where the screen shows no title of its own
// (the map is its own title on the Home screen).
import React from 'react';
import { StyleSheet, Text } from 'react-native';

export function ScreenHeading({ children }: { children: string }) {
  return (
    <Text style={styles.hidden} role="heading" aria-level={1}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Out of sight and out of the way of touches, but read.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
});
