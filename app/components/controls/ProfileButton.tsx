import React from 'react';
import { Image, StyleSheet, TouchableOpacity, View, type LayoutChangeEvent } from 'react-native';

import { COLORS, IMAGES, themeStyles } from '../theme';

export interface ProfileButtonProps {
  onPress: () => void;
  /** Address of the user's picture; the stock avatar is shown without one. */
  avatar?: string;
  zIndex?: number;
  pointerEvents?: 'auto' | 'none';
  testID?: string;
  /** The place of the round button itself within the screen. */
  onButtonLayout?: (rect: { x: number; y: number; width: number; height: number }) => void;
}

const DIAMETER = 50;

/** The floating avatar button at the top-left corner of the home screen. */
export function ProfileButton({
  onPress,
  avatar,
  zIndex,
  pointerEvents = 'auto',
  testID = 'profile-button',
  onButtonLayout,
}: ProfileButtonProps) {
  const corner = React.useRef({ x: 0, y: 0 });
  const onCornerLayout = (event: LayoutChangeEvent) => {
    corner.current = { x: event.nativeEvent.layout.x, y: event.nativeEvent.layout.y };
  };
  const onDiscLayout = (event: LayoutChangeEvent) => {
    const { x, y, width, height } = event.nativeEvent.layout;
    onButtonLayout?.({ x: corner.current.x + x, y: corner.current.y + y, width, height });
  };
  return (
    <View
      style={[styles.corner, { zIndex, pointerEvents }]}
      testID={`${testID}-corner`}
      onLayout={onCornerLayout}
    >
      <TouchableOpacity
        style={styles.disc}
        onLayout={onDiscLayout}
        onPress={() => onPress()}
        accessibilityRole="button"
        accessibilityLabel="Profile and settings"
        testID={testID}
      >
        <View style={styles.clip}>
          <Image
            style={styles.picture}
            source={avatar ? { uri: avatar } : IMAGES.avatar}
            resizeMode="cover"
          />
        </View>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  corner: {
    position: 'absolute',
    top: 0,
    left: 0,
    padding: 10,
    backgroundColor: 'transparent',
  },
  // The shadow sits on an unclipped disc; the picture is cut to the disc inside it.
  disc: {
    width: DIAMETER,
    height: DIAMETER,
    borderRadius: DIAMETER / 2,
    backgroundColor: COLORS.gray,
    ...themeStyles.shadowSmall,
  },
  clip: { width: DIAMETER, height: DIAMETER, borderRadius: DIAMETER / 2, overflow: 'hidden' },
  picture: { width: DIAMETER, height: DIAMETER },
});
