import type { TextStyle } from 'react-native';

// Phones draw no outline around a focused text input; the caret shows where the typing goes.
export const INPUT_OUTLINE: TextStyle = {};
