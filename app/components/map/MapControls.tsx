/*
 * Draws a small panel over the map with two buttons. The first dispatches locateUser to the store;
 * the second only calls onListPress, leaving the parent to decide what opens.
 */
import React from 'react';
import { StyleSheet, TouchableOpacity, View } from 'react-native';
import { useDispatch } from 'react-redux';

import type { AppDispatch } from '../../state/store';
import { locateUser } from '../../state/userActions';
import { COLORS, Icon, ICON_NAMES, themeStyles } from '../theme';

/** The locate and list buttons at the map's top right. */
export function MapControls({ onListPress }: { onListPress: () => void }) {
  const dispatch = useDispatch<AppDispatch>();
  return (
    <View style={styles.panel}>
      <TouchableOpacity
        style={styles.button}
        onPress={() => dispatch(locateUser())}
        accessibilityRole="button"
        accessibilityLabel="Show my position"
        testID="map-locate"
      >
        <Icon name={ICON_NAMES.locate} size={24} />
      </TouchableOpacity>
      <View style={styles.divider} />
      <TouchableOpacity
        style={styles.button}
        onPress={() => onListPress()}
        accessibilityRole="button"
        accessibilityLabel="List nearby requests"
        testID="map-list"
      >
        <Icon name={ICON_NAMES.requestList} size={24} />
      </TouchableOpacity>
    </View>
  );
}

/**
 * The panel is positioned absolutely, so it takes no room from its siblings. It sets no height:
 * two buttons of 40 and the divider of 1 make it 81 high. The buttons set no width and stretch to
 * the panel's 40.
 */
const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 40,
    borderRadius: 8,
    backgroundColor: COLORS.white,
    ...themeStyles.shadowSmall,
  },
  button: { height: 40, alignItems: 'center', justifyContent: 'center' },
  divider: { height: 1, backgroundColor: COLORS.lightGray },
});
