export { COLORS, MAP_COLORS, UI_COLORS, type ColorName } from './colors';
export { themeStyles, themeStyleSheet } from './styles';
export { ICON_NAMES, type IconName } from './iconNames';
export { ICON_DRAWINGS, type IconDrawing } from './iconDrawings';
export { Icon, type IconProps } from './Icon';
export { IMAGES, type ImageKey } from './images';
export { SOUNDS, type SoundKey } from './sounds';
