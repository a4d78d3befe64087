import React, { useState } from 'react';
import {
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';

import type { RequestImage } from '../../state/heldRecords';
import { COLORS } from '../theme';
import { imageLayout, stripEntries } from './imageLayout';
import { RequestImageTile, prefetchImages } from './RequestImageTile';

type ContainerImage = Pick<RequestImage, 'url'> &
  Partial<Pick<RequestImage, 'id' | 'thumbnailUrl' | 'isHorizontal' | 'uploading'>>;

export interface ImageContainerProps {
  images?: readonly ContainerImage[] | null;
  /** The position among the shown photos, and true for a long press. */
  onPressAtIndex?: (index: number, isLongPress: boolean) => void;
  /** "contain" shows each photo whole in its place; "cover" (the default) fills the place. */
  fit?: 'cover' | 'contain';
  testID?: string;
}

/** The strip of a request's photos, a quarter of the window high, or an "Add An Image" tile. */
export function ImageContainer({
  images,
  onPressAtIndex,
  fit = 'cover',
  testID = 'image-strip',
}: ImageContainerProps) {
  const window = useWindowDimensions();
  const height = window.height / 4;
  const [width, setWidth] = useState(window.width);
  // Only what the strip holds when it is created is prefetched; later photos load when drawn.
  useState(() => {
    prefetchImages((images ?? []).filter((image) => !image.uploading).map((image) => image.url));
    return null;
  });
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  if (!images) {
    return (
      <TouchableOpacity
        style={[styles.addTile, { height }]}
        onPress={() => onPressAtIndex?.(0, false)}
        accessibilityRole="button"
        testID={`${testID}-add`}
      >
        <Text style={styles.addText}>Add An Image</Text>
      </TouchableOpacity>
    );
  }

  const shown = stripEntries(images.map((image) => ({ ...image, uploading: !!image.uploading })));
  const horizontal = shown.filter((image) => image.isHorizontal).length;
  const places = imageLayout(shown.length, horizontal, width, height);
  return (
    <View style={[styles.strip, { height }]} onLayout={onLayout} testID={testID}>
      {shown.map((image, index) => (
        <RequestImageTile
          key={image.id ?? `${index}:${image.url}`}
          image={image}
          resizeMode={fit}
          style={[styles.place, places[index]]}
          onPress={onPressAtIndex ? (isLong) => onPressAtIndex(index, isLong) : undefined}
          testID={`${testID}-${index}`}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { width: '100%' },
  place: { position: 'absolute' },
  addTile: {
    width: '100%',
    backgroundColor: COLORS.lightGray,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { color: COLORS.darkGray },
});
