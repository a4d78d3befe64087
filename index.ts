import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from './app/App';

// Expo's own entry registers under "main"; phones and the browser build start from it. The
// component is also registered under the app's own name for hosts that look it up by name.
registerRootComponent(App);
AppRegistry.registerComponent('Kindlos', () => App);
