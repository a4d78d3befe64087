// Sounds shipped with the app, played with expo-audio.
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { replaceable } from './replaceable';
import type { Sound, SoundService } from './types';

const realSounds: SoundService = {
  loadSound(asset, onError) {
    let player: AudioPlayer | null = null;
    try {
      player = createAudioPlayer(asset);
    } catch (error) {
      onError?.(error);
    }
    const sound: Sound = {
      play() {
        if (!player) return;
        try {
          player.seekTo(0).catch(() => undefined);
          player.play();
        } catch {
          // A sound that cannot play is skipped.
        }
      },
    };
    return sound;
  },
};

export const sounds: SoundService = replaceable('sounds', realSounds);
