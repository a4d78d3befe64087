// The place of a campaign preview while its page is being fetched, or once fetching it failed.
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../theme';
import { PREVIEW_HEIGHT } from './LinkPreview';

/**
 * Uses the height exported by LinkPreview, so the space is already reserved before the page has
 * arrived.
 */
export function FetchingPreview({ testID = 'fetching-preview' }: { testID?: string }) {
  return (
    <View style={styles.box} testID={testID}>
      <ActivityIndicator color={COLORS.darkGray} />
      <Text style={styles.text}>Fetching Preview ...</Text>
    </View>
  );
}

/**
 * Exported so that tests can compare against the same text.
 */
export const PREVIEW_FAILED_TEXT = 'The preview could not be loaded. You can go on without it.';

/**
 * The alert role lets screen readers announce the failure, which would otherwise be a silent
 * change of the picture.
 */
export function PreviewUnavailable({ testID = 'preview-unavailable' }: { testID?: string }) {
  return (
    <View style={styles.box} testID={testID} accessibilityRole="alert">
      <Text style={styles.text}>{PREVIEW_FAILED_TEXT}</Text>
    </View>
  );
}

/**
 * One box style serves both states, so changing from fetching to failed does not move the content
 * below.
 */
const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    height: PREVIEW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.lightGray,
  },
  text: { marginLeft: 10, fontSize: 12, color: COLORS.darkGray },
});
