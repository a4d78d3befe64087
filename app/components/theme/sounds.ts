// The app's sounds by key, synthesised by scripts/make-sounds.mjs.
export const SOUNDS = {
  message: require('../../assets/sounds/message.wav'),
  notification: require('../../assets/sounds/notification.wav'),
} as const;

export type SoundKey = keyof typeof SOUNDS;
