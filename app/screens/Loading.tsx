// The launch screen: shows nothing, and from its first showing on follows the sign-in state,
// moving the app to "App" when a user is signed in and to "Auth" when not. The subscription is
// never removed, so every later sign-in or sign-out switches the app too.
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { followAuthState } from '../services/session';
import type { ScreenProps } from '../navigation/navigationHandle';
import { COLORS } from '../components/theme';

export default function Loading({ navigation }: ScreenProps) {
  const navigate = useRef(navigation.navigate);
  navigate.current = navigation.navigate;

  useEffect(() => {
    followAuthState((user) => navigate.current(user ? 'App' : 'Auth'));
  }, []);

  return <View style={styles.blank} testID="loading-screen" />;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: COLORS.white },
});
