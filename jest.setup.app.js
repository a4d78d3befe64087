// Native modules that do not exist under jest.
require('react-native-gesture-handler/jestSetup');
// Whole-app renders draw the drawer, which animates through reanimated and its worklets.
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-maps', () => {
  const React = require('react');
  const { View } = require('react-native');
  const MapView = React.forwardRef((props, ref) => {
    React.useImperativeHandle(ref, () => ({
      animateToRegion: jest.fn(),
      animateCamera: jest.fn(),
    }));
    return React.createElement(View, { testID: 'map-view', ...props });
  });
  const Marker = (props) => React.createElement(View, { testID: 'map-marker', ...props });
  return { __esModule: true, default: MapView, Marker, PROVIDER_GOOGLE: 'google' };
});
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = (props) => React.createElement(View, { testID: 'web-view', ...props });
  return { __esModule: true, WebView, default: WebView };
});
// The root loads the app's sounds; under jest nothing plays.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({
    play: () => undefined,
    pause: () => undefined,
    seekTo: () => Promise.resolve(),
    remove: () => undefined,
  }),
}));
