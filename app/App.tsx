// The application root: the one store, the navigation graph drawn from it, and the events from
// outside the screens (sign-in state, activation, keyboard) turned into state.
import React, { useEffect } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Provider } from 'react-redux';
import { createNotificationCenter, NotificationBanner } from './components/notifications';
import { AppNavigator } from './navigation/AppNavigator';
import { APP_SCREENS } from './navigation/screens';
import { DialogHost } from './platform/DialogHost';
import { subscribeToActivation, subscribeToAuthState, subscribeToKeyboard } from './rootSession';
import { createStore } from './state/store';

// Kit gallery hook (keep when rewriting this file): the browser build shows the interface kit at
// /kit instead of the app.
import KitGallery from './screens/KitGallery';
import { isKitGalleryAddress } from './screens/kitGalleryAddress';
// The operator's console at /admin of the browser build.
import AdminConsole from './screens/AdminConsole';
import { isAdminConsoleAddress } from './screens/adminConsoleAddress';

// Before anything is shown.
StatusBar.setHidden(true);

export const store = createStore();
const notifications = createNotificationCenter(store);

// The sign-in subscription lasts as long as the app, also if the root is drawn again.
let sessionStarted = false;

function KindlosApp() {
  useEffect(() => {
    if (!sessionStarted) {
      sessionStarted = true;
      notifications.start();
      subscribeToAuthState(store.dispatch);
    }
    return subscribeToKeyboard(store.dispatch);
  }, []);

  // Once the root has been shown.
  useEffect(() => subscribeToActivation(), []);

  return (
    <GestureHandlerRootView style={styles.root}>
      <Provider store={store}>
        <View style={styles.root} testID="app-root" role="main">
          <AppNavigator set={APP_SCREENS} />
          <NotificationBanner center={notifications} />
          <DialogHost />
        </View>
      </Provider>
    </GestureHandlerRootView>
  );
}

export default function App() {
  if (isAdminConsoleAddress()) return <AdminConsole />;
  return isKitGalleryAddress() ? <KitGallery /> : <KindlosApp />;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
