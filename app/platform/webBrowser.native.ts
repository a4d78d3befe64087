// The phone's web browser (an in-app browser sheet through expo-web-browser).
import * as WebBrowser from 'expo-web-browser';
import { replaceable } from './replaceable';
import type { WebBrowserService } from './types';

export const webBrowser: WebBrowserService = replaceable('webBrowser', {
  openBrowser: async (url) => {
    await WebBrowser.openBrowserAsync(url);
  },
});
