// A read-only row of five stars for the drawer, filled up to the whole part of the rating.
// (The rating card's RatingStars, which also takes taps, replaces it once it is in the kit.)
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { COLORS, Icon } from '../theme';

export function RatingStarsDisplay({
  numberOfFilled,
  size = 40,
}: {
  numberOfFilled: number;
  size?: number;
}) {
  const filled = Math.trunc(numberOfFilled);
  return (
    <View style={styles.row} accessibilityLabel={`Rating ${filled} of 5`} testID="drawer-rating">
      {[1, 2, 3, 4, 5].map((k) => (
        <View key={k} style={k > 1 && styles.gap}>
          <Icon
            name="starFilled"
            size={size}
            fill={k <= filled ? COLORS.yellow : COLORS.darkGray}
          />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  gap: { marginLeft: 1 },
});
