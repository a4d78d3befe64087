// Vibration in the browser, where the device offers it; elsewhere nothing happens.
import { replaceable } from './replaceable';
import type { VibrationService } from './types';

export const vibration: VibrationService = replaceable('vibration', {
  vibrate(durationMs) {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(durationMs);
    }
  },
});
