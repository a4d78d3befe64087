// Stands in for a screen of the graph whose component is not part of this build yet.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';
import { ProfileButton } from '../components';
import type { RootState } from '../state/store';
import type { ScreenProps } from './navigationHandle';

/**
 * Shows the route's name and a button that opens the drawer, so the user can move on from here.
 * The name is also part of the testID: a route called Home gives "placeholder-Home".
 */
export function PlaceholderScreen({ navigation }: ScreenProps) {
  // Undefined while no user record is loaded.
  const avatar = useSelector((state: RootState) => state.user.data?.avatar);
  const { routeName } = navigation.state;
  return (
    <View style={styles.screen} testID={`placeholder-${routeName}`}>
      <ProfileButton onPress={() => navigation.openDrawer()} avatar={avatar} />
      <Text style={styles.title}>{routeName}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  title: { fontSize: 24, color: '#646668' },
});
