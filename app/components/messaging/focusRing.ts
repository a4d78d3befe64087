import type { TextStyle } from 'react-native';

/** Phones draw no ring around a focused field. */
export const NO_FOCUS_RING: TextStyle = {};
