/*
 * Layers a badge over a pin icon, with every size and colour taken from the look it is given. It
 * holds no state, so equal looks give equal pictures.
 */
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { COLORS, Icon, IMAGES } from '../theme';
import type { MarkerLook } from './mapLogic';

/** The picture of a marker: the pin and, centred over its upper 80 %, its badge. */
export function MarkerBody({ look }: { look: MarkerLook }) {
  const { badge, size } = look;
  // With a size of 50 the badge area is the top 40, so the badge's centre lies 20 below the top,
  // clear of the pin's tip. A badge that is neither an icon nor a disc is drawn as the logo.
  return (
    <View style={{ width: size, height: size }} pointerEvents="none">
      <Icon name={look.icon} size={size} fill={look.color} />
      <View style={[styles.badgeArea, { height: size * 0.8 }]}>
        {badge.kind === 'icon' ? (
          <Icon name={badge.icon} size={badge.size} fill={COLORS.white} />
        ) : badge.kind === 'disc' ? (
          <View
            style={{
              width: badge.size,
              height: badge.size,
              borderRadius: badge.radius,
              backgroundColor: COLORS.white,
            }}
          />
        ) : (
          <Image
            source={IMAGES.kindlosLogo}
            style={{ width: badge.size, height: badge.size, borderRadius: badge.radius }}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  badgeArea: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
