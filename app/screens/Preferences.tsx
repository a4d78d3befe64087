// The drawer's content: who is signed in (picture, name, completed requests, rating), the picture
// change, the drawer's destinations and the Logout entry; a shorter form while nobody is signed in.
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { COLORS, UI_COLORS, Icon, IMAGES, type IconName } from '../components/theme';
import { useIsSmallScreen } from '../components/controls/smallScreen';
import { AvatarCircle } from '../components/preferences/AvatarCircle';
import { usePictureChange } from '../components/preferences/usePictureChange';
import { RatingStars } from '../components';
import type { DrawerNavigation } from '../navigation/navigationHandle';
import { dialogs } from '../platform/dialogs';
import { EXPORT_FILE_NAME, moderation } from '../services/moderation';
import { saveTextFile } from '../services/dataFile';
import { logger } from '../services/logger';
import type { AppDispatch, RootState } from '../state/store';
import { signOut } from '../state/userActions';

/** The account's own entries, below the menu, while signed in. */
export const ACCOUNT_ENTRIES = {
  blocked: 'Blocked people',
  download: 'Download my data',
  delete: 'Delete my account',
} as const;

const DOWNLOAD_FAILED = 'Your data could not be downloaded. Please try again.';

/**
 * Describes how one route appears in the menu. The routes themselves and their order come from the
 * navigation; this adds only the looks and the visibility.
 */
export interface DrawerItem {
  icon: IconName;
  /** Shown in the menu; the route name when absent. */
  label?: string;
  /**
   * When true, the entry is left out of the menu while nobody is signed in. It only filters the
   * menu and does not guard the route itself.
   */
  requiresAuth: boolean;
}

/** The drawer's menu, by route. */
export const DRAWER_ITEMS: Record<string, DrawerItem> = {
  Home: { icon: 'location', requiresAuth: false },
  ProfilePrefs: { icon: 'user', label: 'Profile', requiresAuth: true },
  PasswordPrefs: { icon: 'question', label: 'Change Password', requiresAuth: true },
  Terms: { icon: 'deviceCog', label: 'Terms of Use', requiresAuth: false },
  Privacy: { icon: 'deviceLock', label: 'Privacy Policy', requiresAuth: false },
};

/**
 * One row of the menu, used for the routes as well as for the account, login and logout entries.
 * It holds no state: the caller decides what is highlighted and what a press does.
 */
function MenuEntry({
  icon,
  label,
  active,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  /**
   * Only changes the background; an active row can still be pressed.
   */
  active: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={[styles.entry, active && styles.activeEntry]}
    >
      <View style={styles.entryIcon}>
        <Icon name={icon} size={28} fill={UI_COLORS.black} />
      </View>
      <Text style={styles.entryLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Renders one of two forms depending on signedIn. Signed in, gaps in the user record are filled
 * for display: an empty name reads 'First Last', and missing completed requests or a missing
 * rating count as 0. Signed out, the logo and fixed texts take their place and the account entries
 * disappear.
 */
export default function Preferences({ navigation }: { navigation: DrawerNavigation }) {
  const dispatch = useDispatch<AppDispatch>();
  const user = useSelector((state: RootState) => state.user);
  const data = user.data;
  // Both conditions are needed, because the flag alone does not prove that the record is there. As
  // data and signedIn are constants, TypeScript also knows from this check that data is not null
  // wherever signedIn is true, which the markup below relies on.
  const signedIn = user.isAuthenticated && data !== null;
  // Supplies the picture picked, the upload state and the function that starts a change; the
  // avatar in the drawer header shows the first two and calls the third when pressed.
  const picture = usePictureChange();
  const margin = useIsSmallScreen() ? 10 : 20;

  // Choosing the route that is already showing closes the drawer explicitly; navigate is called in
  // both cases.
  const _onItemPress = (routeName: string) => {
    if (navigation.currentRouteName === routeName) navigation.closeDrawer();
    navigation.navigate(routeName);
  };

  // Does not wait for the sign-out to finish: the app moves to 'Auth' at once, while the
  // dispatched action carries on by itself.
  const _onLogout = () => {
    void dispatch(signOut());
    navigation.navigate('Auth');
  };

  const _onDownload = () => {
    // The exported text goes straight into a file with the fixed export name. When the export is
    // rejected, nothing is saved, the error is logged and the user is told to try again.
    moderation.exportData().then(
      (text) => saveTextFile(EXPORT_FILE_NAME, text),
      (error: unknown) => {
        logger.error('exportData ERROR', error);
        dialogs.alert(DOWNLOAD_FAILED);
      },
    );
  };

  // Login has no route of its own in this menu: Home is opened with the showLogin parameter. When
  // Home is already the current route, the drawer is closed explicitly first.
  const _onLogin = () => {
    if (navigation.currentRouteName === 'Home') navigation.closeDrawer();
    navigation.navigate('Home', { showLogin: true });
  };

  // Keeps the navigation's order and drops routes without an entry in DRAWER_ITEMS, so a new
  // drawer route stays out of the menu until it is added there. With the five routes listed above,
  // a signed-out user sees Home, Terms of Use and Privacy Policy.
  const entries = navigation.items.filter((route) => {
    const item = DRAWER_ITEMS[route.routeName];
    // The check for undefined matters although the Record type promises an item for any string;
    // without it, an unlisted route would fail on reading requiresAuth.
    return item !== undefined && (signedIn || !item.requiresAuth);
  });

  return (
    <ScrollView
      style={styles.drawer}
      contentContainerStyle={{ padding: margin }}
      testID="preferences-drawer"
    >
      <View style={styles.profile}>
        {signedIn ? (
          <AvatarCircle
            avatar={data.avatar}
            uploading={picture.uploading}
            pickedUri={picture.pickedUri}
            onPress={picture.start}
            testID="drawer-avatar"
          />
        ) : (
          <AvatarCircle source={IMAGES.kindlosLogo} testID="drawer-logo" />
        )}
        <View style={styles.nameBlock}>
          <Text style={styles.name} numberOfLines={2} testID="drawer-name">
            {signedIn ? data.name || 'First Last' : 'Kindloway'}
          </Text>
          <Text style={styles.subline} testID="drawer-completed">
            {signedIn
              ? `${data.completedKindlos?.length ?? 0} Completed Requests`
              : 'Fundraise by Helping Others'}
          </Text>
        </View>
      </View>
      {signedIn ? (
        <View style={styles.rating}>
          <RatingStars numberOfFilled={data.averageRating ?? 0} size={24} testID="drawer-rating" />
        </View>
      ) : null}
      <View style={styles.menu}>
        {entries.map((route) => {
          // Present for each route here, because the filter above has already dropped those
          // without an item.
          const item = DRAWER_ITEMS[route.routeName];
          // The highlight compares the route's key with the active item's key, not the route
          // names. The label falls back to the route name, so Home, which has no label, is shown
          // as 'Home'.
          return (
            <MenuEntry
              key={route.key}
              icon={item.icon}
              label={item.label ?? route.routeName}
              active={route.key === navigation.activeItemKey}
              onPress={() => _onItemPress(route.routeName)}
              testID={`drawer-item-${route.routeName}`}
            />
          );
        })}
        {signedIn ? (
          <>
            <MenuEntry
              icon="user"
              label={ACCOUNT_ENTRIES.blocked}
              active={false}
              onPress={() => navigation.navigate('BlockedPeople')}
              testID="drawer-blocked"
            />
            <MenuEntry
              icon="deviceLock"
              label={ACCOUNT_ENTRIES.download}
              active={false}
              onPress={_onDownload}
              testID="drawer-download"
            />
            <MenuEntry
              icon="closeNoCircle"
              label={ACCOUNT_ENTRIES.delete}
              active={false}
              onPress={() => navigation.navigate('DeleteAccount')}
              testID="drawer-delete"
            />
          </>
        ) : null}
        {signedIn ? (
          <MenuEntry
            icon="lock"
            label="Logout"
            active={false}
            onPress={_onLogout}
            testID="drawer-logout"
          />
        ) : (
          <MenuEntry
            icon="lock"
            label="Login"
            active={false}
            onPress={_onLogin}
            testID="drawer-login"
          />
        )}
      </View>
    </ScrollView>
  );
}

/**
 * The name block takes the width left beside the picture, which is what lets a long name wrap to
 * its two lines instead of pushing past the drawer's edge.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: COLORS.white },
  profile: { flexDirection: 'row', alignItems: 'center' },
  nameBlock: { flex: 1, marginLeft: 14 },
  name: { fontSize: 20, fontWeight: '700', color: UI_COLORS.black },
  subline: { marginTop: 4, fontSize: 14, color: COLORS.teal },
  rating: { marginTop: 16 },
  menu: { marginTop: 20 },
  entry: { height: 60, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
  activeEntry: { backgroundColor: COLORS.lightGray },
  entryIcon: { width: 28, height: 28, marginRight: 16, alignItems: 'center' },
  entryLabel: { fontSize: 17, color: UI_COLORS.black },
});
