// Outside a bundle (Node: tests) there is no web view; the page is an empty area naming its
// address. Phones use WebPageView.native.tsx, the browser WebPageView.web.tsx.
import React from 'react';
import { View } from 'react-native';
import type { WebPageViewProps } from './WebPageView.types';

export function WebPageView({ uri, title }: WebPageViewProps) {
  return <View style={{ flex: 1 }} testID="web-page" accessibilityLabel={`${title}: ${uri}`} />;
}
