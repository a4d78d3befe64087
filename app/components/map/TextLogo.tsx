/*
 * Draws the logo image as an overlay that takes no layout space from its siblings.
 */
import React from 'react';
import { Image, StyleSheet } from 'react-native';

import { IMAGES } from '../theme';

/** The app's name over the bottom-left corner of the map. */
export function TextLogo() {
  return (
    <Image
      source={IMAGES.textLogo}
      style={styles.logo}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      testID="map-text-logo"
    />
  );
}

/**
 * Without pointerEvents set to none, the image could take touches meant for the map beneath it.
 */
const styles = StyleSheet.create({
  logo: {
    pointerEvents: 'none',
    position: 'absolute',
    left: 5,
    bottom: 5,
    width: 144,
    height: 30,
    borderRadius: 15,
  },
});
