// The `nav` slice. Its records and their effects are filled in by the owner of this slice.
import type { UnknownAction } from '@reduxjs/toolkit';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface NavState {}

export const initialNavState: NavState = {};

export function navReducer(state: NavState = initialNavState, _action: UnknownAction): NavState {
  return state;
}
