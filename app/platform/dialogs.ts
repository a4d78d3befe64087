// Outside a bundle (Node: tests and scripts) nobody answers a dialog: it is logged and left
// open. Tests that answer dialogs install fakeDialogs() through testing.ts.
import { logger } from '../services/logger';
import { replaceable } from './replaceable';
import type { DialogService } from './types';

export const dialogs: DialogService = replaceable('dialogs', {
  alert: (title, message) => logger.info('dialog', { title, message }),
  confirm: ({ title, message }) => logger.info('dialog', { title, message }),
});
