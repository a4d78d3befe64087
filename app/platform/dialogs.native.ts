// One- and two-button dialogs as the phone's native alerts. The two-button dialog cannot be
// dismissed by tapping outside it (Android's `cancelable: false`; iOS alerts never can).
import { Alert } from 'react-native';
import { replaceable } from './replaceable';
import type { DialogService } from './types';

export const dialogs: DialogService = replaceable('dialogs', {
  alert(title, message, onDismiss) {
    Alert.alert(title, message, [{ text: 'OK', onPress: onDismiss }], {
      cancelable: false,
    });
  },
  confirm({ title, message, onYes, onCancel }) {
    Alert.alert(
      title,
      message,
      [
        { text: 'Cancel', style: 'cancel', onPress: onCancel },
        { text: 'Yes', onPress: onYes },
      ],
      { cancelable: false },
    );
  },
});
