// Outside a bundle (Node: tests and scripts) sounds are silent.
import { replaceable } from './replaceable';
import type { SoundService } from './types';

export const sounds: SoundService = replaceable('sounds', {
  loadSound: () => ({ play() {} }),
});
