import React from 'react';
import { Image, StyleSheet, TouchableOpacity, View } from 'react-native';

import { COLORS, IMAGES, themeStyles } from '../theme';

export interface ProfileButtonProps {
  onPress: () => void;
  /** Address of the user's picture; the stock avatar is shown without one. */
  avatar?: string;
  zIndex?: number;
  pointerEvents?: 'auto' | 'none';
  testID?: string;
}

const DIAMETER = 50;

/** The floating avatar button at the top-left corner of the home screen. */
export function ProfileButton({
  onPress,
  avatar,
  zIndex,
  pointerEvents = 'auto',
  testID = 'profile-button',
}: ProfileButtonProps) {
  return (
    <View style={[styles.corner, { zIndex, pointerEvents }]} testID={`${testID}-corner`}>
      <TouchableOpacity
        style={styles.disc}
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
