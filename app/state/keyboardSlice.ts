// The `keyboard` slice: whether the on-screen keyboard shows, and its height when last shown.
import type { UnknownAction } from '@reduxjs/toolkit';
import { recordsGuard } from './actionRecords';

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

const isKeyboardRecord = recordsGuard<KeyboardUpdateRecord>({ 'keyboard/UPDATE': true });

export function keyboardReducer(
  state: KeyboardState = initialKeyboardState,
  action: UnknownAction,
): KeyboardState {
  if (!isKeyboardRecord(action)) return state;
  return { ...state, ...action.data };
}
