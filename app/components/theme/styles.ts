import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { UI_COLORS } from './colors';

// Shared style fragments that controls merge into their own styles.
export const themeStyles = {
  boldText: { fontWeight: '800' } satisfies TextStyle,
  semiboldText: { fontWeight: '600' } satisfies TextStyle,
  titleText: { fontSize: 24 } satisfies TextStyle,
  bodyText: { fontSize: 12 } satisfies TextStyle,
  shadowSmall: {
    shadowColor: UI_COLORS.black,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.3,
    shadowRadius: 2,
    elevation: 4,
  } satisfies ViewStyle,
  shadowMedium: {
    shadowColor: UI_COLORS.black,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.3,
    shadowRadius: 8,
    elevation: 6,
  } satisfies ViewStyle,
} as const;

// The same styles registered once, for controls that refer to registered styles.
export const themeStyleSheet = StyleSheet.create(themeStyles);
