import { useWindowDimensions } from 'react-native';

// Some controls use smaller sizes on a window exactly this wide, and only then.
export const SMALL_SCREEN_WIDTH = 320;

export const isSmallScreen = (windowWidth: number): boolean => windowWidth === SMALL_SCREEN_WIDTH;

export function useIsSmallScreen(): boolean {
  return isSmallScreen(useWindowDimensions().width);
}
