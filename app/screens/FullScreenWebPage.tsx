// One of the drawer's web pages (terms, privacy): the settings header, whose back button opens
// the drawer, above a web view of the page.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { PreferencesHeader } from '../components/controls/PreferencesHeader';
import { WebPageView } from '../platform/WebPageView';
import { settings } from '../services/settings';
import type { Navigation } from '../navigation/navigationHandle';
import { COLORS } from '../components/theme';

export interface FullScreenWebPageProps {
  title: string;
  uri: string;
  navigation: Navigation;
}

const PAGE_QUERY = 'hide_header=1&hide_footer=1';

/**
 * The path must start with a slash and carry no query of its own, since "?" is appended after it.
 * Slashes at the end of the configured address are cut first, so a base ending in "//" joined with
 * "/privacy-policy/" still has one slash between them.
 */
export function websitePageUrl(path: string): string {
  return `${settings.APP_WEBSITE_URL.replace(/\/+$/, '')}${path}?${PAGE_QUERY}`;
}

/**
 * These are functions, not constants, so the website address is read from the settings at each
 * call and not when the module loads.
 */
export const termsUrl = () => websitePageUrl('/terms-and-conditions/');
export const privacyUrl = () => websitePageUrl('/privacy-policy/');

/**
 * The route name goes into the header's testID, which tells the pages apart when several routes
 * use this component.
 */
export default function FullScreenWebPage({ title, uri, navigation }: FullScreenWebPageProps) {
  return (
    <View style={styles.screen}>
      <PreferencesHeader
        title={title}
        onBackPress={() => navigation.openDrawer()}
        testID={`web-page-header-${navigation.state.routeName}`}
      />
      <View style={styles.page}>
        <WebPageView uri={uri} title={title} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.white },
  page: { flex: 1 },
});
