// Outside a bundle (Node: tests and scripts) nothing vibrates.
import { replaceable } from './replaceable';
import type { VibrationService } from './types';

export const vibration: VibrationService = replaceable('vibration', { vibrate() {} });
