// A web page filling its container: the phone's web view.
import React from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebPageViewProps } from './WebPageView.types';

export function WebPageView({ uri }: WebPageViewProps) {
  return <WebView source={{ uri }} style={styles.page} testID="web-page" />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
