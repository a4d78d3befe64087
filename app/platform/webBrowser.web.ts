// In the browser the "phone's web browser" is a new window.
import { openWindow } from './openWindow.web';
import { replaceable } from './replaceable';
import type { WebBrowserService } from './types';

export const webBrowser: WebBrowserService = replaceable('webBrowser', { openBrowser: openWindow });
