// The user's picture in a circle: the picked picture while it uploads (under a busy veil), else
// the user's avatar, else the default picture.
import React from 'react';
import { Image, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { BusyIndicator } from '..';
import { useIsSmallScreen } from '../controls/smallScreen';
import { COLORS, UI_COLORS, IMAGES } from '../theme';

export interface AvatarCircleProps {
  avatar?: string | null;
  uploading?: boolean;
  pickedUri?: string | null;
  /** A fixed picture instead of the user's (the logo while nobody is signed in). */
  source?: ImageSourcePropType;
  onPress?: () => void;
  testID?: string;
}

export function AvatarCircle({
  avatar,
  uploading = false,
  pickedUri,
  source,
  onPress,
  testID,
}: AvatarCircleProps) {
  const size = useIsSmallScreen() ? 60 : 74;
  const picture: ImageSourcePropType =
    source ??
    (uploading && pickedUri ? { uri: pickedUri } : avatar ? { uri: avatar } : IMAGES.avatar);
  const circle = { width: size, height: size, borderRadius: size / 2 };
  const content = (
    <View style={[styles.circle, circle]}>
      <Image
        source={picture}
        style={circle}
        resizeMode="cover"
        testID={testID && `${testID}-image`}
      />
      {uploading ? (
        <View style={[styles.veil, circle]} testID={testID && `${testID}-uploading`}>
          <BusyIndicator size={26} color={COLORS.white} />
        </View>
      ) : null}
    </View>
  );
  if (!onPress) return <View testID={testID}>{content}</View>;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Change profile picture"
      testID={testID}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: { backgroundColor: COLORS.lightGray, overflow: 'hidden' },
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: UI_COLORS.blackAlpha50,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
