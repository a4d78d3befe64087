// The `keyboard` slice: whether the on-screen keyboard shows, and its height when last shown.
import type { UnknownAction } from '@reduxjs/toolkit';

export interface KeyboardState {
  isVisible: boolean;
  height: number;
}

export const initialKeyboardState: KeyboardState = { isVisible: false, height: 0 };

export interface KeyboardUpdateRecord {
  type: 'keyboard/UPDATE';
  data: Partial<KeyboardState>;
}

export function update(data: Partial<KeyboardState>): KeyboardUpdateRecord {
  return { type: 'keyboard/UPDATE', data };
}

export function keyboardReducer(
  state: KeyboardState = initialKeyboardState,
  action: UnknownAction,
): KeyboardState {
  if (action.type !== 'keyboard/UPDATE') return state;
  return { ...state, ...(action as unknown as KeyboardUpdateRecord).data };
}
