// The `keyboard` slice: whether the on-screen keyboard shows, and its height when last shown.
import type { UnknownAction } from '@reduxjs/toolkit';

export interface KeyboardState {
  isVisible: boolean;
  height: number;
}

export const initialKeyboardState: KeyboardState = { isVisible: false, height: 0 };

// A type alias (not an interface) so that it is assignable to the store's action type.
export type KeyboardUpdateRecord = {
  type: 'keyboard/UPDATE';
  data: Partial<KeyboardState>;
};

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
