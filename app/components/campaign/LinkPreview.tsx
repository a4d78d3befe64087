// One campaign preview tile: the page's image on the left, its title over its description on the
// right, 80 points high.
import React from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { COLORS, UI_COLORS, themeStyles } from '../theme';
import { cutDescription, previewText } from './previewText';

/**
 * title and desc arrive with their character references as written and are decoded in the
 * component; image is used as it stands, since parseMetaData has already decoded it.
 */
export interface LinkPreviewProps {
  title?: string;
  desc?: string;
  image?: string;
  /** Makes the tile a button. */
  onPress?: () => void;
  testID?: string;
}

/**
 * The image sizes follow from this: 80 less the two 1-point borders leaves the 78 set in imageBox
 * and image, so the three must change together.
 */
export const PREVIEW_HEIGHT = 80;

export function LinkPreview({
  title,
  desc,
  image,
  onPress,
  testID = 'link-preview',
}: LinkPreviewProps) {
  const shownTitle = previewText(title);
  // Decoding comes before cutting so that the limit counts shown text: &amp; takes one unit of the
  // 80, not five, and the cut cannot split a reference.
  const shownDesc = cutDescription(previewText(desc));
  // The image box is drawn even when image is absent or empty, which keeps the texts in the same
  // place.
  const content = (
    <>
      <View style={styles.imageBox}>
        {image ? (
          <Image
            source={{ uri: image }}
            style={styles.image}
            resizeMode="cover"
            testID={`${testID}-image`}
          />
        ) : null}
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} testID={`${testID}-title`}>
          {shownTitle}
        </Text>
        <Text style={styles.desc} testID={`${testID}-desc`}>
          {shownDesc}
        </Text>
      </View>
    </>
  );
  // Both branches carry the same testID, so the tile is found either way. The handler is called
  // without the press event.
  if (onPress) {
    return (
      <TouchableOpacity
        style={styles.tile}
        onPress={() => onPress()}
        accessibilityRole="link"
        accessibilityLabel={shownTitle || 'Campaign'}
        testID={testID}
      >
        {content}
      </TouchableOpacity>
    );
  }
  return (
    <View style={styles.tile} testID={testID}>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    alignSelf: 'stretch',
    height: PREVIEW_HEIGHT,
    flexDirection: 'row',
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.gray,
    overflow: 'hidden',
    ...themeStyles.shadowSmall,
  },
  imageBox: { width: 78, height: 78, backgroundColor: COLORS.lightGray },
  image: { width: 78, height: 78 },
  texts: { flex: 1, paddingHorizontal: 8, paddingVertical: 6, overflow: 'hidden' },
  title: { fontSize: 12, fontWeight: '600', color: UI_COLORS.black },
  desc: { marginTop: 2, fontSize: 9, color: COLORS.darkGray },
});
