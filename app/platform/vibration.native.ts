// The phone's vibration.
import { Vibration } from 'react-native';
import { replaceable } from './replaceable';
import type { VibrationService } from './types';

export const vibration: VibrationService = replaceable('vibration', {
  // iOS vibrates for a fixed time and ignores the duration; Android keeps to it.
  vibrate: (durationMs) => Vibration.vibrate(durationMs),
});
