// Outside a bundle (Node: tests and scripts) no application takes links.
import { replaceable } from './replaceable';
import type { LinkOpenerService } from './types';

export const linkOpener: LinkOpenerService = replaceable('linkOpener', {
  openURL: (url) => Promise.reject(new Error(`Nothing here can open ${url}.`)),
});
