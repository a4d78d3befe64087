// The navigation handle every screen is given. Each call dispatches a navigation record, so the
// `nav` slice of the store stays the one place that says what is shown.
import type { Dispatch, UnknownAction } from '@reduxjs/toolkit';
import {
  closeDrawer,
  goBack,
  navigate,
  openDrawer,
  reset,
  setParams,
  toggleDrawer,
  type NavigatorState,
  type NavRoute,
  type RouteParams,
} from '../state/navSlice';

export interface Navigation<P extends RouteParams = RouteParams> {
  /** The route this screen shows: its key, name and parameters. */
  readonly state: NavRoute & { params?: Partial<P> };
  navigate(routeName: string, params?: RouteParams): void;
  goBack(): void;
  reset(routeName: string): void;
  openDrawer(): void;
  closeDrawer(): void;
  toggleDrawer(): void;
  /** Merges parameters into this screen's own route. */
  setParams(params: Partial<P>): void;
  getParam<K extends keyof P>(name: K, fallback?: P[K]): P[K] | undefined;
}

/** What the drawer hands its content (`Preferences`). */
export interface DrawerNavigation extends Navigation {
  /** The drawer's routes in their order. */
  readonly items: NavRoute[];
  /** The key of the active drawer route. */
  readonly activeItemKey: string;
  /** The name of the active drawer route. */
  readonly currentRouteName: string;
  readonly isDrawerOpen: boolean;
}

export interface ScreenProps<P extends RouteParams = RouteParams> {
  navigation: Navigation<P>;
}

export function makeNavigation<P extends RouteParams = RouteParams>(
  dispatch: Dispatch<UnknownAction>,
  route: NavRoute,
): Navigation<P> {
  return {
    state: route as Navigation<P>['state'],
    navigate: (routeName, params) => dispatch(navigate(routeName, params)),
    goBack: () => dispatch(goBack()),
    reset: (routeName) => dispatch(reset(routeName)),
    openDrawer: () => dispatch(openDrawer()),
    closeDrawer: () => dispatch(closeDrawer()),
    toggleDrawer: () => dispatch(toggleDrawer()),
    setParams: (params) => dispatch(setParams(route.key, params as RouteParams)),
    getParam: (name, fallback) => {
      const value = (route.params as Partial<P> | undefined)?.[name];
      return value === undefined ? fallback : value;
    },
  };
}

/** The drawer's navigation, for its content, from the drawer navigator's state. */
export function makeDrawerNavigation(
  dispatch: Dispatch<UnknownAction>,
  drawer: NavigatorState,
): DrawerNavigation {
  const active = drawer.routes[drawer.index];
  return {
    ...makeNavigation(dispatch, active),
    items: drawer.routes,
    activeItemKey: active.key,
    currentRouteName: active.routeName,
    isDrawerOpen: drawer.isDrawerOpen === true,
  };
}
