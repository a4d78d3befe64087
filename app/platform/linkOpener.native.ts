// Hands an address to whichever application of the phone takes it (maps, browser, ...).
import { Linking } from 'react-native';
import { replaceable } from './replaceable';
import type { LinkOpenerService } from './types';

export const linkOpener: LinkOpenerService = replaceable('linkOpener', {
  openURL: async (url) => {
    await Linking.openURL(url);
  },
});
