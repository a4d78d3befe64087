// One- and two-button dialogs in the browser: queued for the in-app modal of DialogHost, which
// the app root mounts. Clicking beside the modal does nothing.
import { enqueueDialog } from './dialogQueue';
import { replaceable } from './replaceable';
import type { DialogService } from './types';

export const dialogs: DialogService = replaceable('dialogs', {
  alert(title, message, onDismiss) {
    enqueueDialog({
      title,
      message,
      buttons: [{ text: 'OK', style: 'default', onPress: onDismiss }],
    });
  },
  confirm({ title, message, onYes, onCancel }) {
    enqueueDialog({
      title,
      message,
      buttons: [
        { text: 'Cancel', style: 'cancel', onPress: onCancel },
        { text: 'Yes', style: 'default', onPress: onYes },
      ],
    });
  },
});
