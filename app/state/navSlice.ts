// The `nav` slice: the navigation state of `SwitchNav`. The graph (navigationGraph.ts) computes
// the next state from a navigation record; a record that does not apply — a route that is not in
// the graph, a back with nothing below — leaves the slice as it was.
import type { UnknownAction } from '@reduxjs/toolkit';
import { recordsGuard } from './actionRecords';
import {
  getStateForAction,
  initialTreeState,
  type BackRecord,
  type DrawerRecord,
  type NavigateRecord,
  type NavRecord,
  type NavTreeState,
  type ResetRecord,
  type RouteParams,
  type SetParamsRecord,
} from './navigationGraph';

export type NavState = NavTreeState;

/** The state that `SwitchNav` produces for the path "Loading". */
export const initialNavState: NavState = initialTreeState();

export function navigate(routeName: string, params?: RouteParams): NavigateRecord {
  return params === undefined
    ? { type: 'nav/NAVIGATE', routeName }
    : { type: 'nav/NAVIGATE', routeName, params };
}

export function goBack(): BackRecord {
  return { type: 'nav/BACK' };
}

/** Replaces the history of the active stack with the single route. */
export function reset(routeName: string): ResetRecord {
  return { type: 'nav/RESET', index: 0, actions: [navigate(routeName)] };
}

/** Merges parameters into the route with the given key. */
export function setParams(key: string, params: RouteParams): SetParamsRecord {
  return { type: 'nav/SET_PARAMS', key, params };
}

export function openDrawer(): DrawerRecord {
  return { type: 'nav/OPEN_DRAWER' };
}

export function closeDrawer(): DrawerRecord {
  return { type: 'nav/CLOSE_DRAWER' };
}

export function toggleDrawer(): DrawerRecord {
  return { type: 'nav/TOGGLE_DRAWER' };
}

const isNavRecord = recordsGuard<NavRecord>({
  'nav/NAVIGATE': true,
  'nav/BACK': true,
  'nav/RESET': true,
  'nav/SET_PARAMS': true,
  'nav/OPEN_DRAWER': true,
  'nav/CLOSE_DRAWER': true,
  'nav/TOGGLE_DRAWER': true,
});

export function navReducer(state: NavState = initialNavState, action: UnknownAction): NavState {
  if (!isNavRecord(action)) return state;
  return getStateForAction(state, action) ?? state;
}

export {
  activePath,
  activeRoute,
  activeRouteName,
  type NavigatorState,
  type NavNode,
  type NavRoute,
  type RouteParams,
} from './navigationGraph';
