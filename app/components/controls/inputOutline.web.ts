import type { TextStyle } from 'react-native';

// Browsers ring a focused input with their own outline, drawn even at width 0 (style "auto").
// The field is marked by its underline and the caret shows the focus, as on a phone. React
// Native's style type knows no "none" outline; react-native-web passes it to the page as is.
export const INPUT_OUTLINE = { outlineStyle: 'none' } as unknown as TextStyle;
