// A read-only row of five stars filled to an average, for the request card's status panel.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { COLORS, Icon, ICON_NAMES } from '../theme';

/**
 * Positions count from 0 here, so the test is i < filled: with 4 filled, indexes 0 to 3 are
 * yellow. Filled and empty stars carry different test ids so they can be counted.
 */
export function RatingStarsView({ rating, size }: { rating: number; size: number }) {
  // Clamped to 0 to 5 before rounding down, so the label stays within "of 5": 4.5 gives 4, 7 gives
  // 5 and -1 gives 0.
  const filled = Math.floor(Math.max(0, Math.min(5, rating)));
  return (
    <View
      style={styles.row}
      role="img"
      accessibilityLabel={`Rated ${filled} of 5`}
      testID="rating-stars"
    >
      {[0, 1, 2, 3, 4].map((i) => (
        <Icon
          key={i}
          name={ICON_NAMES.starFilled}
          size={size}
          fill={i < filled ? COLORS.yellow : COLORS.darkGray}
          testID={i < filled ? 'rating-star-filled' : 'rating-star-empty'}
          style={styles.star}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  star: { marginRight: 2 },
});
