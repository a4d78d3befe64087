import type { ImageSourcePropType } from 'react-native';

// The app's pictures by key. The files are drawn by scripts/make-assets.mjs; Metro picks the
// @2x/@3x variant that matches the screen.
export const IMAGES = {
  avatar: require('../../assets/images/avatar.png'),
  kindlosLogo: require('../../assets/images/kindlos-logo.png'),
  textLogo: require('../../assets/images/klw–logo-text.png'),
  goFundMeLogo: require('../../assets/images/gofundme-logo.png'),
  klwColorBranding: require('../../assets/images/klw_three_color.png'),
  Login: require('../../assets/images/Login.png'),
  splash: require('../../assets/images/splash.png'),
} as const satisfies Record<string, ImageSourcePropType>;

export type ImageKey = keyof typeof IMAGES;
