/*
 * Draws one map marker for a group of requests, centred on its coordinate, and hands the group's
 * key back when tapped. It is memoized, so it renders again only when a prop changes, which needs
 * the parent to pass a stable onPress.
 */
import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Marker } from 'react-native-maps';

import { COLORS } from '../theme';
import { useViewTracking } from './useViewTracking';

export interface GroupMarkerProps {
  groupKey: string;
  latitude: number;
  longitude: number;
  count: number;
  onPress: (groupKey: string) => void;
}

/** Requests close together on the phone map: one disc with their count; a tap zooms in on them. */
export const GroupMarker = memo(function GroupMarker({
  groupKey,
  latitude,
  longitude,
  count,
  onPress,
}: GroupMarkerProps) {
  // The disc draws nothing but the count, so the count is what the hook is given to watch.
  const tracksViewChanges = useViewTracking(String(count));
  return (
    <Marker
      coordinate={{ latitude, longitude }}
      anchor={{ x: 0.5, y: 0.5 }}
      onPress={() => onPress(groupKey)}
      tracksViewChanges={tracksViewChanges}
      testID={`map-${groupKey.replace(/:/g, '-')}`}
    >
      <View style={styles.disc} pointerEvents="none">
        <Text style={styles.count}>{count}</Text>
      </View>
    </Marker>
  );
});

/**
 * The radius is half the height: short counts give a circle, and longer ones widen it into a pill.
 */
const styles = StyleSheet.create({
  disc: {
    minWidth: 40,
    height: 40,
    paddingHorizontal: 6,
    borderRadius: 20,
    borderWidth: 2,
    borderColor: COLORS.white,
    backgroundColor: COLORS.teal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: COLORS.white, fontSize: 15, fontWeight: 'bold' },
});
