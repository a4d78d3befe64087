import React from 'react';
import { StyleSheet, View } from 'react-native';

/** Takes all free space along its container's main axis; several spacers share it equally. */
export function Spacer() {
  return <View style={styles.spacer} />;
}

const styles = StyleSheet.create({ spacer: { flex: 1 } });
