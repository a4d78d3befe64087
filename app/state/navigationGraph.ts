// The app's fixed graph of navigators and the router that computes the next navigation state from
// a navigation record. Pure data and functions: the screens that render each route live in
// app/navigation; the store keeps the state in the `nav` slice.
//
// Invariants of a navigator state:
// - a switch or a drawer holds one child per configured route, in configured order, and `index`
//   names the active one; a switch renders only the active child and rebuilds the child it leaves;
// - a stack holds its history bottom to top, `index` is the top (always routes.length - 1);
// - every route of a switch or drawer is keyed by its route name; stack entries get fresh keys
//   from the counter `keySeq` kept at the top of the tree, so the reducer stays pure.

export type RouteParams = Record<string, unknown>;

export interface NavRoute {
  key: string;
  routeName: string;
  params?: RouteParams;
}

export interface NavigatorState extends NavRoute {
  index: number;
  routes: NavNode[];
  /** Drawers only. */
  isDrawerOpen?: boolean;
}

export type NavNode = NavRoute | NavigatorState;

/** The state of the top navigator plus the counter for stack keys. */
export interface NavTreeState extends NavigatorState {
  keySeq: number;
}

export type NavigatorKind = 'switch' | 'stack' | 'drawer';

export interface RouteDefinition {
  name: string;
  /** The navigator shown by this route; absent for a screen. */
  navigator?: NavigatorDefinition;
}

export interface NavigatorDefinition {
  name: string;
  kind: NavigatorKind;
  routes: RouteDefinition[];
  initialRouteName: string;
  options: { headerMode?: 'none'; drawerWidthRatio?: number; contentComponent?: string };
}

const screen = (name: string): RouteDefinition => ({ name });

export const DrawerNav: NavigatorDefinition = {
  name: 'DrawerNav',
  kind: 'drawer',
  routes: ['Home', 'ProfilePrefs', 'PasswordPrefs', 'Terms', 'Privacy'].map(screen),
  initialRouteName: 'Home',
  options: { drawerWidthRatio: 0.8, contentComponent: 'Preferences' },
};

export const RootNavigator: NavigatorDefinition = {
  name: 'RootNavigator',
  kind: 'stack',
  routes: [
    { name: 'Drawer', navigator: DrawerNav },
    screen('Messaging'),
    screen('BlockedPeople'),
    screen('DeleteAccount'),
  ],
  initialRouteName: 'Drawer',
  options: { headerMode: 'none' },
};

export const AuthStack: NavigatorDefinition = {
  name: 'AuthStack',
  kind: 'stack',
  routes: [screen('Landing')],
  initialRouteName: 'Landing',
  options: { headerMode: 'none' },
};

export const SwitchNav: NavigatorDefinition = {
  name: 'SwitchNav',
  kind: 'switch',
  routes: [
    screen('Loading'),
    { name: 'App', navigator: RootNavigator },
    { name: 'Auth', navigator: AuthStack },
  ],
  initialRouteName: 'Loading',
  options: {},
};

// ---------------------------------------------------------------------------------------------
// Records the router understands (type aliases, so they pass as plain Redux actions). Their
// creators and the slice live in navSlice.ts.

export type NavigateRecord = {
  type: 'nav/NAVIGATE';
  routeName: string;
  params?: RouteParams;
};
export type BackRecord = {
  type: 'nav/BACK';
};
export type ResetRecord = {
  type: 'nav/RESET';
  index: number;
  actions: NavigateRecord[];
};
export type SetParamsRecord = {
  type: 'nav/SET_PARAMS';
  key: string;
  params: RouteParams;
};
export type DrawerRecord = {
  type: 'nav/OPEN_DRAWER' | 'nav/CLOSE_DRAWER' | 'nav/TOGGLE_DRAWER';
};

export type NavRecord = NavigateRecord | BackRecord | ResetRecord | SetParamsRecord | DrawerRecord;

// ---------------------------------------------------------------------------------------------
// The router

/** Hands out stack keys; `seq` is written back to the tree once the record is applied. */
interface KeyMaker {
  seq: number;
}

function newKey(keys: KeyMaker, routeName: string): string {
  keys.seq += 1;
  return `${routeName}-${keys.seq}`;
}

export function isNavigatorState(node: NavNode): node is NavigatorState {
  return Array.isArray((node as NavigatorState).routes);
}

function routeDefinition(def: NavigatorDefinition, routeName: string): RouteDefinition | undefined {
  return def.routes.find((route) => route.name === routeName);
}

function withParams<T extends NavNode>(node: T, params: RouteParams | undefined): T {
  return params ? { ...node, params: { ...node.params, ...params } } : node;
}

/** A route node as it is when first shown: a screen, or a navigator in its initial state. */
function initialNode(
  route: RouteDefinition,
  key: string,
  keys: KeyMaker,
  params?: RouteParams,
): NavNode {
  const node = route.navigator
    ? initialNavigatorState(route.navigator, key, route.name, keys)
    : { key, routeName: route.name };
  return withParams(node, params);
}

function initialNavigatorState(
  def: NavigatorDefinition,
  key: string,
  routeName: string,
  keys: KeyMaker,
): NavigatorState {
  if (def.kind === 'stack') {
    const first = routeDefinition(def, def.initialRouteName)!;
    return {
      key,
      routeName,
      index: 0,
      routes: [initialNode(first, newKey(keys, first.name), keys)],
    };
  }
  const state: NavigatorState = {
    key,
    routeName,
    index: def.routes.findIndex((route) => route.name === def.initialRouteName),
    routes: def.routes.map((route) => initialNode(route, route.name, keys)),
  };
  if (def.kind === 'drawer') state.isDrawerOpen = false;
  return state;
}

function childDefinition(def: NavigatorDefinition, node: NavNode): NavigatorDefinition | undefined {
  return routeDefinition(def, node.routeName)?.navigator;
}

/** Child indices to try, the active one first, so the nearest match in the graph wins. */
function activeFirst(state: NavigatorState): number[] {
  const rest = state.routes.map((_, i) => i).filter((i) => i !== state.index);
  return [state.index, ...rest];
}

/**
 * Makes child `index` of a switch or drawer active with the given node. A switch rebuilds the
 * child it leaves (its screens are discarded); a drawer closes when its page changes.
 */
function activate(
  def: NavigatorDefinition,
  state: NavigatorState,
  index: number,
  node: NavNode,
  keys: KeyMaker,
): NavigatorState {
  if (index === state.index && node === state.routes[index]) return state;
  const routes = state.routes.slice();
  routes[index] = node;
  if (def.kind === 'switch' && index !== state.index) {
    const left = state.routes[state.index];
    routes[state.index] = initialNode(routeDefinition(def, left.routeName)!, left.key, keys);
  }
  const next: NavigatorState = { ...state, index, routes };
  if (def.kind === 'drawer' && index !== state.index) next.isDrawerOpen = false;
  return next;
}

function navigateIn(
  def: NavigatorDefinition,
  state: NavigatorState,
  record: NavigateRecord,
  keys: KeyMaker,
): NavigatorState | null {
  const { routeName, params } = record;
  if (def.kind !== 'stack') {
    const own = state.routes.findIndex((route) => route.routeName === routeName);
    if (own >= 0) return activate(def, state, own, withParams(state.routes[own], params), keys);
    for (const i of activeFirst(state)) {
      const child = state.routes[i];
      const childDef = childDefinition(def, child);
      if (!childDef || !isNavigatorState(child)) continue;
      const next = navigateIn(childDef, child, record, keys);
      if (next) return activate(def, state, i, next, keys);
    }
    return null;
  }

  // A stack returns to the nearest entry that is (or can show) the route, dropping what lay
  // above it; otherwise it pushes the route.
  for (let i = state.routes.length - 1; i >= 0; i--) {
    const entry = state.routes[i];
    let next: NavNode | null = null;
    if (entry.routeName === routeName) {
      next = withParams(entry, params);
    } else {
      const childDef = childDefinition(def, entry);
      if (childDef && isNavigatorState(entry)) next = navigateIn(childDef, entry, record, keys);
    }
    if (next) {
      if (next === entry && i === state.routes.length - 1) return state;
      const routes = [...state.routes.slice(0, i), next];
      return { ...state, index: i, routes };
    }
  }
  const own = routeDefinition(def, routeName);
  if (own) return push(state, initialNode(own, newKey(keys, routeName), keys, params));
  for (const route of def.routes) {
    if (!route.navigator) continue;
    const fresh = initialNavigatorState(
      route.navigator,
      newKey(keys, route.name),
      route.name,
      keys,
    );
    const next = navigateIn(route.navigator, fresh, record, keys);
    if (next) return push(state, next);
  }
  return null;
}

function push(state: NavigatorState, node: NavNode): NavigatorState {
  const routes = [...state.routes, node];
  return { ...state, index: routes.length - 1, routes };
}

/** Applies `apply` to the deepest navigator on the active path that accepts it. */
function deepestActive(
  def: NavigatorDefinition,
  state: NavigatorState,
  apply: (def: NavigatorDefinition, state: NavigatorState) => NavigatorState | null,
): NavigatorState | null {
  const active = state.routes[state.index];
  const childDef = childDefinition(def, active);
  if (childDef && isNavigatorState(active)) {
    const child = deepestActive(childDef, active, apply);
    if (child) {
      const routes = state.routes.slice();
      routes[state.index] = child;
      return { ...state, routes };
    }
  }
  return apply(def, state);
}

/** An open drawer closes first; then the active child goes back; then this stack pops. */
function backIn(def: NavigatorDefinition, state: NavigatorState): NavigatorState | null {
  if (def.kind === 'drawer' && state.isDrawerOpen) return { ...state, isDrawerOpen: false };
  const active = state.routes[state.index];
  const childDef = childDefinition(def, active);
  if (childDef && isNavigatorState(active)) {
    const child = backIn(childDef, active);
    if (child) {
      const routes = state.routes.slice();
      routes[state.index] = child;
      return { ...state, routes };
    }
  }
  if (def.kind === 'stack' && state.routes.length > 1) {
    const routes = state.routes.slice(0, -1);
    return { ...state, index: routes.length - 1, routes };
  }
  return null;
}

function resetIn(
  def: NavigatorDefinition,
  state: NavigatorState,
  record: ResetRecord,
  keys: KeyMaker,
): NavigatorState | null {
  return deepestActive(def, state, (d, s) => {
    if (d.kind !== 'stack' || !Array.isArray(record.actions) || !record.actions.length) {
      return null;
    }
    const routes: NavNode[] = [];
    for (const action of record.actions) {
      const route = routeDefinition(d, action.routeName);
      if (!route) return null;
      routes.push(initialNode(route, newKey(keys, route.name), keys, action.params));
    }
    const index = Math.min(Math.max(record.index, 0), routes.length - 1);
    // A stack shows its top entry; entries above the given index are not kept.
    return { ...s, index, routes: routes.slice(0, index + 1) };
  });
}

function drawerIn(
  def: NavigatorDefinition,
  state: NavigatorState,
  type: DrawerRecord['type'],
): NavigatorState | null {
  return deepestActive(def, state, (d, s) => {
    if (d.kind !== 'drawer') return null;
    const open =
      type === 'nav/OPEN_DRAWER' ? true : type === 'nav/CLOSE_DRAWER' ? false : !s.isDrawerOpen;
    return open === s.isDrawerOpen ? s : { ...s, isDrawerOpen: open };
  });
}

function setParamsIn(node: NavNode, record: SetParamsRecord): NavNode | null {
  if (node.key === record.key) return withParams(node, record.params);
  if (!isNavigatorState(node)) return null;
  for (let i = 0; i < node.routes.length; i++) {
    const next = setParamsIn(node.routes[i], record);
    if (next) {
      const routes = node.routes.slice();
      routes[i] = next;
      return { ...node, routes };
    }
  }
  return null;
}

export function initialTreeState(): NavTreeState {
  const keys: KeyMaker = { seq: 0 };
  const state = initialNavigatorState(SwitchNav, 'SwitchNav', 'SwitchNav', keys);
  return { ...state, keySeq: keys.seq };
}

/**
 * The next navigation state for a record, or null when the record does not apply (a route that
 * is not in the graph, a back with nothing below, a drawer action without a drawer showing).
 */
export function getStateForAction(state: NavTreeState, record: NavRecord): NavTreeState | null {
  const keys: KeyMaker = { seq: state.keySeq };
  let next: NavigatorState | null;
  switch (record.type) {
    case 'nav/NAVIGATE':
      next = navigateIn(SwitchNav, state, record, keys);
      break;
    case 'nav/BACK':
      next = backIn(SwitchNav, state);
      break;
    case 'nav/RESET':
      next = resetIn(SwitchNav, state, record, keys);
      break;
    case 'nav/SET_PARAMS':
      next = setParamsIn(state, record) as NavigatorState | null;
      break;
    case 'nav/OPEN_DRAWER':
    case 'nav/CLOSE_DRAWER':
    case 'nav/TOGGLE_DRAWER':
      next = drawerIn(SwitchNav, state, record.type);
      break;
    default:
      return null;
  }
  if (!next) return null;
  if (next === state) return state;
  return { ...next, keySeq: keys.seq } as NavTreeState;
}

// ---------------------------------------------------------------------------------------------
// Reading the state

/** The routes from the top navigator down to the innermost active route. */
export function activePath(state: NavigatorState): NavNode[] {
  const path: NavNode[] = [];
  let node: NavNode = state;
  while (isNavigatorState(node)) {
    node = node.routes[node.index];
    path.push(node);
  }
  return path;
}

/** The innermost active route, e.g. "Messaging" while the chat shows. */
export function activeRoute(state: NavigatorState): NavRoute {
  const path = activePath(state);
  return path[path.length - 1];
}

export function activeRouteName(state: NavigatorState): string {
  return activeRoute(state).routeName;
}
