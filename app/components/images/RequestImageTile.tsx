import React, { useState } from 'react';
import {
  Animated,
  Image,
  StyleSheet,
  TouchableOpacity,
  View,
  type ImageResizeMode,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { RequestImage } from '../../state/heldRecords';
import { USE_NATIVE_DRIVER } from '../controls/nativeDriver';
import { COLORS } from '../theme';

export const TILE_FADE_MS = 500;

export interface RequestImageTileProps {
  image: Pick<RequestImage, 'url'> & Partial<Pick<RequestImage, 'thumbnailUrl' | 'id'>>;
  resizeMode?: ImageResizeMode;
  style?: StyleProp<ViewStyle>;
  /** False for a tap, true for a long press; without it the tile takes no touches. */
  onPress?: (isLongPress: boolean) => void;
  testID?: string;
}

function fadeIn(value: Animated.Value) {
  Animated.timing(value, {
    toValue: 1,
    duration: TILE_FADE_MS,
    useNativeDriver: USE_NATIVE_DRIVER,
  }).start();
}

/** One photo: a grey placeholder, then the thumbnail, then the full photo, each fading in. */
export function RequestImageTile({
  image,
  resizeMode = 'cover',
  style,
  onPress,
  testID,
}: RequestImageTileProps) {
  const [thumbnailOpacity] = useState(() => new Animated.Value(0));
  const [photoOpacity] = useState(() => new Animated.Value(0));

  const content = (
    <View style={styles.placeholder}>
      {image.thumbnailUrl ? (
        <Animated.Image
          source={{ uri: image.thumbnailUrl, cache: 'force-cache' }}
          resizeMode={resizeMode}
          style={[StyleSheet.absoluteFill, { opacity: thumbnailOpacity }]}
          // Fades in whether or not it loaded: a failed thumbnail simply shows nothing.
          onLoadEnd={() => fadeIn(thumbnailOpacity)}
        />
      ) : null}
      {image.url ? (
        <Animated.Image
          source={{ uri: image.url, cache: 'force-cache' }}
          resizeMode={resizeMode}
          style={[StyleSheet.absoluteFill, { opacity: photoOpacity }]}
          onLoad={() => fadeIn(photoOpacity)}
          testID={testID ? `${testID}-photo` : undefined}
        />
      ) : null}
    </View>
  );

  if (!onPress) {
    return (
      <View style={style} pointerEvents="none" testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <TouchableOpacity
      style={style}
      activeOpacity={0.8}
      onPress={() => onPress(false)}
      onLongPress={() => onPress(true)}
      accessibilityRole="imagebutton"
      accessibilityLabel="Request photo"
      testID={testID}
    >
      {content}
    </TouchableOpacity>
  );
}

/** Hands addresses to the image loader so they are cached before they are drawn. */
export function prefetchImages(urls: readonly (string | null | undefined)[]): void {
  for (const url of urls) {
    if (!url) continue;
    // A photo that cannot be fetched now is tried again when it is drawn.
    Promise.resolve()
      .then(() => Image.prefetch(url))
      .catch(() => {});
  }
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, backgroundColor: COLORS.lightGray, overflow: 'hidden' },
});
