// The app's two sounds, loaded once when the app starts. A sound that failed to load stays silent.
import { sounds } from '../../platform/sounds';
import type { Sound } from '../../platform/types';
import { logger } from '../../services/logger';
import { SOUNDS, type SoundKey } from '../theme';

const loadedSounds = new Map<SoundKey, Sound>();

function loaded(key: SoundKey): Sound {
  let sound = loadedSounds.get(key);
  if (!sound) {
    sound = sounds.loadSound(SOUNDS[key], (error) =>
      logger.error('failed to load the sound', error),
    );
    loadedSounds.set(key, sound);
  }
  return sound;
}

/** Starts loading every sound; later calls do nothing. */
export function loadAppSounds(): void {
  for (const key of Object.keys(SOUNDS) as SoundKey[]) loaded(key);
}

export function playAppSound(key: SoundKey): void {
  loaded(key).play();
}

/** Forgets the loaded sounds, so a test's sound double is used from the next play on. */
export function resetAppSounds(): void {
  loadedSounds.clear();
}
