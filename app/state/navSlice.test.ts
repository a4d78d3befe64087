/*
 * Drives the navigation slice through a real store, dispatching records and then reading back the
 * active route, the route names at each level and the drawer's flag. A new store starts on
 * "Loading", so nearly all the tests first navigate to "App" to have a stack and a drawer to work
 * on. Where a record must change nothing, the tests compare the state by identity, which an equal
 * copy would fail.
 */
import { createStore, type AppStore } from './store';
import {
  activeRoute,
  activeRouteName,
  closeDrawer,
  goBack,
  initialNavState,
  navigate,
  openDrawer,
  reset,
  setParams,
  toggleDrawer,
  type NavigatorState,
} from './navSlice';

/**
 * Looks only among the direct children of the given state, so deeper navigators are reached one
 * level at a time. A missing route, or one without routes of its own, throws with its name instead
 * of failing later on an undefined value.
 */
function navigator(state: NavigatorState, routeName: string): NavigatorState {
  const found = state.routes.find((route) => route.routeName === routeName);
  if (!found || !('routes' in found)) throw new Error(`no navigator ${routeName}`);
  return found as NavigatorState;
}

/**
 * Found by name rather than through the active index, so it also reads the "App" branch while
 * "Auth" is showing. The store is read on each call, so the result is current after a dispatch.
 */
const rootStack = (store: AppStore) => navigator(store.getState().nav, 'App');
const drawer = (store: AppStore) => navigator(rootStack(store), 'Drawer');
const names = (state: NavigatorState) => state.routes.map((route) => route.routeName);

describe('navigation graph in the store', () => {
  let store: AppStore;
  beforeEach(() => {
    store = createStore();
  });

  test('starts on "Loading" with the whole graph in its initial state', () => {
    const nav = store.getState().nav;
    // Identity, not equality: the actions the store dispatches while it is being created must not
    // make the reducer build a new state.
    expect(nav).toBe(initialNavState);
    expect(names(nav)).toEqual(['Loading', 'App', 'Auth']);
    expect(activeRouteName(nav)).toBe('Loading');
    expect(names(rootStack(store))).toEqual(['Drawer']);
    expect(names(drawer(store))).toEqual([
      'Home',
      'ProfilePrefs',
      'PasswordPrefs',
      'Terms',
      'Privacy',
    ]);
    expect(drawer(store).isDrawerOpen).toBe(false);
    expect(names(navigator(nav, 'Auth'))).toEqual(['Landing']);
  });

  // A navigator's name leads down to its first page: "App" goes through "Drawer" to "Home". A
  // page's name also activates the navigators above it, so "PasswordPrefs" works straight from
  // "Loading".
  test.each([
    ['App', 'Home'],
    ['Auth', 'Landing'],
    ['Home', 'Home'],
    ['PasswordPrefs', 'PasswordPrefs'],
    ['Privacy', 'Privacy'],
    ['Messaging', 'Messaging'],
    ['Landing', 'Landing'],
  ])('navigate(%s) from the launch screen shows %s', (target, shown) => {
    store.dispatch(navigate(target));
    expect(activeRouteName(store.getState().nav)).toBe(shown);
  });

  // "Home" is a real route, but a page of the drawer and not an entry of the stack, so a reset to
  // it does not apply. The bare reset record lacks its `actions` list.
  test.each([
    navigate('Nowhere'),
    navigate('Drawerr', { a: 1 }),
    reset('Home'),
    reset('Nowhere'),
    { type: 'nav/RESET', index: 0 },
    setParams('no-such-key', { showLogin: true }),
    // The drawer is not showing while the chat lies over it.
    openDrawer(),
  ])('a record that does not apply leaves the slice unchanged: %j', (record) => {
    store.dispatch(navigate('App'));
    store.dispatch(navigate('Messaging'));
    const before = store.getState().nav;
    store.dispatch(record);
    expect(store.getState().nav).toBe(before);
  });

  test('the chat lies over the drawer and leaving it returns to the page that was showing', () => {
    store.dispatch(navigate('App'));
    store.dispatch(navigate('ProfilePrefs'));
    store.dispatch(navigate('Messaging', { request: { id: 'r1' } }));
    expect(names(rootStack(store))).toEqual(['Drawer', 'Messaging']);
    expect(activeRoute(store.getState().nav).params).toEqual({ request: { id: 'r1' } });

    store.dispatch(goBack());
    expect(names(rootStack(store))).toEqual(['Drawer']);
    // The drawer stayed in the stack under the chat with its own active page, so going back shows
    // "ProfilePrefs" and not the first page.
    expect(activeRouteName(store.getState().nav)).toBe('ProfilePrefs');

    // Nothing lies below the drawer: a further back does not apply.
    const before = store.getState().nav;
    store.dispatch(goBack());
    expect(store.getState().nav).toBe(before);
  });

  test('navigating to the open chat updates it instead of stacking a second one', () => {
    store.dispatch(navigate('App'));
    store.dispatch(navigate('Messaging', { request: { id: 'r1' } }));
    store.dispatch(navigate('Messaging', { request: { id: 'r2' } }));
    expect(names(rootStack(store))).toEqual(['Drawer', 'Messaging']);
    // The new `request` takes the place of the old one on the same entry.
    expect(activeRoute(store.getState().nav).params).toEqual({ request: { id: 'r2' } });
    // A drawer page asked for from the chat pops the chat.
    store.dispatch(navigate('Terms'));
    expect(names(rootStack(store))).toEqual(['Drawer']);
    expect(activeRouteName(store.getState().nav)).toBe('Terms');
  });

  test('switching between "App" and "Auth" discards the screens of the route left', () => {
    store.dispatch(navigate('App'));
    store.dispatch(navigate('PasswordPrefs'));
    store.dispatch(navigate('Messaging'));
    store.dispatch(navigate('Auth'));
    expect(activeRouteName(store.getState().nav)).toBe('Landing');
    // "Auth" is showing now, so the "App" branch is inspected directly: it is still in the tree,
    // but back to a lone drawer on "Home", without the chat and "PasswordPrefs".
    expect(names(rootStack(store))).toEqual(['Drawer']);
    expect(drawer(store).routes[drawer(store).index].routeName).toBe('Home');

    store.dispatch(navigate('App'));
    expect(activeRouteName(store.getState().nav)).toBe('Home');
  });

  test('navigating to the route already shown changes nothing', () => {
    store.dispatch(navigate('App'));
    const before = store.getState().nav;
    store.dispatch(navigate('App'));
    // "Home" is already the active page inside "App", so naming the page is as much without effect
    // as naming its navigator.
    store.dispatch(navigate('Home'));
    expect(store.getState().nav).toBe(before);
  });

  test('parameters merge into the route; setParams reaches it by key', () => {
    store.dispatch(navigate('App'));
    store.dispatch(navigate('Home', { showLogin: true }));
    // The key is taken from the state, since `setParams` finds its route by key and not by name.
    const home = activeRoute(store.getState().nav);
    expect(home.params).toEqual({ showLogin: true });
    store.dispatch(setParams(home.key, { showLogin: false }));
    expect(activeRoute(store.getState().nav).params).toEqual({ showLogin: false });
  });

  test('the drawer opens, closes, toggles, and closes itself when its page changes', () => {
    store.dispatch(navigate('App'));
    store.dispatch(openDrawer());
    expect(drawer(store).isDrawerOpen).toBe(true);
    store.dispatch(toggleDrawer());
    expect(drawer(store).isDrawerOpen).toBe(false);
    store.dispatch(toggleDrawer());
    // Naming the page already shown is no change of page, so the drawer stays open; the move to
    // "ProfilePrefs" below is what closes it.
    store.dispatch(navigate('Home'));
    expect(drawer(store).isDrawerOpen).toBe(true);
    store.dispatch(navigate('ProfilePrefs'));
    expect(drawer(store).isDrawerOpen).toBe(false);
    store.dispatch(openDrawer());
    // Back closes an open drawer before anything else.
    store.dispatch(goBack());
    expect(drawer(store).isDrawerOpen).toBe(false);
    expect(activeRouteName(store.getState().nav)).toBe('ProfilePrefs');
    // Closing a drawer that is already closed is harmless.
    store.dispatch(closeDrawer());
    expect(drawer(store).isDrawerOpen).toBe(false);
  });

  test('reset replaces the history of the active stack with the single route', () => {
    store.dispatch(navigate('App'));
    store.dispatch(navigate('Messaging'));
    const chatKey = activeRoute(store.getState().nav).key;
    // The stack goes from "Drawer", "Messaging" to "Messaging" alone. Although the name is the
    // same, the entry is built anew, which the differing key shows.
    store.dispatch(reset('Messaging'));
    expect(names(rootStack(store))).toEqual(['Messaging']);
    expect(activeRoute(store.getState().nav).key).not.toBe(chatKey);
    // The earlier reset removed the drawer, so this one creates it from its initial state, with
    // "Home" active.
    store.dispatch(reset('Drawer'));
    expect(names(rootStack(store))).toEqual(['Drawer']);
    expect(activeRouteName(store.getState().nav)).toBe('Home');
  });

  test('stack entries get fresh keys, so a chat reopened is a new screen', () => {
    store.dispatch(navigate('App'));
    store.dispatch(navigate('Messaging'));
    const first = activeRoute(store.getState().nav).key;
    store.dispatch(goBack());
    store.dispatch(navigate('Messaging'));
    expect(activeRoute(store.getState().nav).key).not.toBe(first);
  });

  test('records of other slices leave the navigation state as it was', () => {
    const before = store.getState().nav;
    store.dispatch({ type: 'keyboard/UPDATE', data: { isVisible: true, height: 300 } });
    // Only the prefix differs from the slice's own "nav/NAVIGATE". If this record were accepted,
    // "App" would replace "Loading" and the identity check would fail.
    store.dispatch({ type: 'navigation/NAVIGATE', routeName: 'App' });
    expect(store.getState().nav).toBe(before);
  });
});
