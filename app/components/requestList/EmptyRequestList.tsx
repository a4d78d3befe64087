// What the request list says when there is nothing to list: no requests nearby yet, and how to
// post one.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, themeStyles } from '../theme';

export const EMPTY_LIST_TITLE = 'No requests nearby yet';
export const EMPTY_LIST_HINT =
  'Move the map to look around, or ask for a hand yourself: tap the + button, or press and hold the map where you need help.';

export function EmptyRequestList() {
  return (
    <View style={styles.box} testID="request-list-empty">
      <Text style={styles.title} accessibilityRole="header">
        {EMPTY_LIST_TITLE}
      </Text>
      <Text style={styles.hint}>{EMPTY_LIST_HINT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 30, paddingVertical: 40, alignItems: 'center' },
  title: { ...themeStyles.semiboldText, fontSize: 18, color: COLORS.darkGray, textAlign: 'center' },
  hint: { marginTop: 10, fontSize: 14, color: COLORS.darkGray, textAlign: 'center' },
});
