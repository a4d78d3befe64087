// Under the photo strip: one line per photo that could not be prepared or uploaded, with a way to
// try again or to drop it.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LargeButton } from '../controls';
import { COLORS, UI_COLORS } from '../theme';
import type { PickedPhoto } from './usePhotoPicks';

export interface PhotoFailuresProps {
  /**
   * The full list, not just the failed photos, because the numbers shown come from positions in
   * it.
   */
  photos: readonly PickedPhoto[];
  /**
   * Both callbacks take the photo's lasting key, not the number on the row, which shifts when an
   * earlier photo is removed.
   */
  onRetry: (key: number) => void;
  onRemove: (key: number) => void;
}

export function PhotoFailures({ photos, onRetry, onRemove }: PhotoFailuresProps) {
  // Numbering comes before filtering, so a row names the photo's place among all picks. If the
  // second and fourth of four photos failed, the rows read Photo 2 and Photo 4, not 1 and 2.
  const failures = photos
    .map((photo, index) => ({ photo, number: index + 1 }))
    .filter(({ photo }) => photo.stage === 'resizeFailed' || photo.stage === 'uploadFailed');
  // Without failures nothing is rendered, so the list's top margin leaves no gap under the photos.
  if (failures.length === 0) return null;
  return (
    <View style={styles.list} testID="photo-failures">
      {failures.map(({ photo, number }) => (
        <View key={photo.key} style={styles.row} testID={`photo-failure-${number}`}>
          <Text style={styles.text}>
            {photo.stage === 'resizeFailed'
              ? `Photo ${number} could not be prepared.`
              : `Photo ${number} could not be uploaded.`}
          </Text>
          <LargeButton
            title="Try Again"
            onPress={() => onRetry(photo.key)}
            backgroundColor={COLORS.lightGray}
            textColor={UI_COLORS.black}
            height={28}
            titleFontSize={12}
            style={styles.button}
            testID={`photo-retry-${number}`}
          />
          <LargeButton
            title="Remove"
            onPress={() => onRemove(photo.key)}
            backgroundColor={COLORS.white}
            textColor={COLORS.darkRed}
            borderColor={COLORS.darkRed}
            height={28}
            titleFontSize={12}
            style={styles.button}
            testID={`photo-remove-${number}`}
          />
        </View>
      ))}
    </View>
  );
}

/**
 * The text takes the width the two buttons leave over, so a long message wraps instead of pushing
 * them out of the row.
 */
const styles = StyleSheet.create({
  list: { marginTop: 8, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  text: { flex: 1, fontSize: 12, color: COLORS.darkRed },
  button: { paddingHorizontal: 10 },
});
