import type { TextStyle } from 'react-native';

/** Browsers ring a focused field; the chat's bar already shows where typing goes. */
export const NO_FOCUS_RING = { outlineStyle: 'none' } as unknown as TextStyle;
