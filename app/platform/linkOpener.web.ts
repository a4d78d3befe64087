// In the browser every link opens in a new window.
import { openWindow } from './openWindow.web';
import { replaceable } from './replaceable';
import type { LinkOpenerService } from './types';

export const linkOpener: LinkOpenerService = replaceable('linkOpener', { openURL: openWindow });
