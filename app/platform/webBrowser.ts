// Outside a bundle (Node: tests and scripts) there is no web browser.
import { replaceable } from './replaceable';
import type { WebBrowserService } from './types';

export const webBrowser: WebBrowserService = replaceable('webBrowser', {
  openBrowser: (url) => Promise.reject(new Error(`No web browser here to open ${url}.`)),
});
