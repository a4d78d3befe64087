// Sounds shipped with the app, played with the browser's Audio element.
import { Asset } from 'expo-asset';
import { replaceable } from './replaceable';
import type { Sound, SoundAsset, SoundService } from './types';

function addressOf(asset: SoundAsset): string {
  if (typeof asset === 'string') return asset;
  if (typeof asset === 'object') return asset.uri;
  return Asset.fromModule(asset).uri;
}

const realSounds: SoundService = {
  loadSound(asset, onError) {
    let audio: HTMLAudioElement | null = null;
    try {
      audio = new Audio(addressOf(asset));
      audio.preload = 'auto';
      audio.addEventListener('error', () => {
        audio = null;
        onError?.(new Error('The sound could not be loaded.'));
      });
    } catch (error) {
      audio = null;
      onError?.(error);
    }
    const sound: Sound = {
      play() {
        if (!audio) return;
        audio.currentTime = 0;
        // The browser refuses sound before the user's first interaction with the page.
        audio.play().catch(() => undefined);
      },
    };
    return sound;
  },
};

export const sounds: SoundService = replaceable('sounds', realSounds);
