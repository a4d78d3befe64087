// The component of every screen route of the graph, and the drawer's content.
import React from 'react';
import BlockedPeople from '../screens/BlockedPeople';
import DeleteAccount from '../screens/DeleteAccount';
import FullScreenWebPage, { privacyUrl, termsUrl } from '../screens/FullScreenWebPage';
import Home from '../screens/Home';
import Landing from '../screens/Landing';
import Loading from '../screens/Loading';
import Messaging from '../screens/Messaging';
import PasswordPrefs from '../screens/PasswordPrefs';
import Preferences from '../screens/Preferences';
import ProfilePrefs from '../screens/ProfilePrefs';
import type { ScreenSet } from './AppNavigator';
import type { Navigation, ScreenProps } from './navigationHandle';

/**
 * The cast only narrows the parameter type to what Home declares; nothing checks showLogin at run
 * time.
 */
function HomeRoute({ navigation }: ScreenProps) {
  return <Home navigation={navigation as unknown as Navigation<{ showLogin?: boolean }>} />;
}

/**
 * termsUrl is called on each render, not when the module loads.
 */
function Terms({ navigation }: ScreenProps) {
  return <FullScreenWebPage title="Terms of Use" uri={termsUrl()} navigation={navigation} />;
}

function Privacy({ navigation }: ScreenProps) {
  return <FullScreenWebPage title="Privacy Policy" uri={privacyUrl()} navigation={navigation} />;
}

/**
 * Keys must match the graph's route names, because RouteView looks components up by routeName and
 * draws nothing for a missing one. Routes that hold a navigator of their own need no entry: they
 * are drawn as navigators before the lookup.
 */
export const APP_SCREENS: ScreenSet = {
  screens: {
    Loading,
    Landing,
    Home: HomeRoute,
    Messaging,
    BlockedPeople,
    DeleteAccount,
    ProfilePrefs,
    PasswordPrefs,
    Terms,
    Privacy,
  },
  drawerContent: Preferences,
};
