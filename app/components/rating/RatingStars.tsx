// A row of five stars, filled up to the whole part of `numberOfFilled`; with `onPress` each star
// is a button reporting its position, 1 to 5.
import React from 'react';
import { StyleSheet, TouchableOpacity, View, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, Icon } from '../theme';

export interface RatingStarsProps {
  numberOfFilled: number;
  /**
   * Its presence decides whether the stars are touchable; without it they are plain views.
   */
  onPress?: (star: number) => void;
  /** Star size in points. */
  size?: number;
  /** "cover" spreads the stars over the full width. */
  resizeMode?: 'fit' | 'cover';
  containerStyles?: StyleProp<ViewStyle>;
  /**
   * Also the prefix of each star's own id: "rate-stars" gives "rate-stars-3" for the third star.
   */
  testID?: string;
}

/**
 * Counted from 1, so a position can be compared with the filled count directly and reported as the
 * rating without adding one.
 */
const STARS = [1, 2, 3, 4, 5];

export function RatingStars({
  numberOfFilled,
  onPress,
  size = 40,
  resizeMode,
  containerStyles,
  testID = 'rating-stars',
}: RatingStarsProps) {
  // The fraction is dropped, not rounded: 4.5 fills four stars, and 0.9 fills none.
  const filled = Math.trunc(numberOfFilled);
  const cover = resizeMode === 'cover';
  return (
    <View
      style={[styles.row, cover && styles.cover, containerStyles]}
      role="group"
      accessibilityLabel={`Rating ${filled} of 5`}
      testID={testID}
    >
      {STARS.map((star) => {
        const icon = (
          <Icon
            name="starFilled"
            size={size}
            fill={star <= filled ? COLORS.yellow : COLORS.darkGray}
          />
        );
        // Each star up to the rating is marked selected, not just the tapped one: with a rating of
        // 3, stars 1, 2 and 3 are.
        if (onPress) {
          return (
            <TouchableOpacity
              key={star}
              onPress={() => onPress(star)}
              accessibilityRole="button"
              accessibilityLabel={`${star} star${star > 1 ? 's' : ''}`}
              accessibilityState={{ selected: star <= filled }}
              testID={`${testID}-${star}`}
            >
              {icon}
            </TouchableOpacity>
          );
        }
        // The gap belongs to the packed layout; under "cover" the row spreads the stars itself.
        // The first star gets none, so the row starts flush with its left edge.
        return (
          <View key={star} style={!cover && star > 1 && styles.gap} testID={`${testID}-${star}`}>
            {icon}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  cover: { alignSelf: 'stretch', justifyContent: 'space-between' },
  gap: { marginLeft: 1 },
});
