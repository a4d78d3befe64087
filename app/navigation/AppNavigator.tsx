// Our small router's views: they draw the navigation state of the `nav` slice and hand every
// screen a navigation handle that dispatches records back to the store.
//
// - the switch shows only its active route; the route it leaves is rebuilt by the graph, so its
//   screens are discarded;
// - a stack keeps every entry mounted, the top one in front (the chat lies over the drawer and
//   leaving it shows the drawer page as it was);
// - the drawer keeps each page mounted once it was shown, so an editor keeps its values while
//   the drawer keeps the route.
import React, { useEffect, useMemo, useRef, type ComponentType } from 'react';
import { BackHandler, Dimensions, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { Dispatch, UnknownAction } from '@reduxjs/toolkit';
import type { RootState } from '../state/store';
import {
  closeDrawer,
  goBack,
  openDrawer,
  type NavigatorState,
  type NavNode,
} from '../state/navSlice';
import { isNavigatorState, SwitchNav, type NavigatorDefinition } from '../state/navigationGraph';
import {
  makeDrawerNavigation,
  makeNavigation,
  type DrawerNavigation,
  type ScreenProps,
} from './navigationHandle';

export type ScreenComponent = ComponentType<ScreenProps>;

export interface ScreenSet {
  /** The component of each screen route, by route name. */
  screens: Record<string, ScreenComponent>;
  /** The drawer's content, given the drawer's navigation. */
  drawerContent: ComponentType<{ navigation: DrawerNavigation }>;
}

// The drawer is 0.8 of the window width as measured when the app starts; it does not follow
// later rotations.
const START_WINDOW_WIDTH = Dimensions.get('window').width;
const drawerWidth = (ratio: number) => Math.round(START_WINDOW_WIDTH * ratio);

interface NodeProps {
  def: NavigatorDefinition;
  state: NavigatorState;
  dispatch: Dispatch<UnknownAction>;
  set: ScreenSet;
}

// A route is drawn again only when its own state changes; routes the record left alone keep
// their node, so their screens are not redrawn.
const RouteView = React.memo(function RouteView({
  parent,
  node,
  dispatch,
  set,
}: {
  parent: NavigatorDefinition;
  node: NavNode;
  dispatch: Dispatch<UnknownAction>;
  set: ScreenSet;
}) {
  const childDef = parent.routes.find((route) => route.name === node.routeName)?.navigator;
  const navigation = useMemo(() => makeNavigation(dispatch, node), [dispatch, node]);
  if (childDef && isNavigatorState(node)) {
    return <NavigatorView def={childDef} state={node} dispatch={dispatch} set={set} />;
  }
  const Screen = set.screens[node.routeName];
  if (!Screen) return null;
  return <Screen navigation={navigation} />;
});

function NavigatorView(props: NodeProps) {
  switch (props.def.kind) {
    case 'switch':
      return <SwitchView {...props} />;
    case 'stack':
      return <StackView {...props} />;
    case 'drawer':
      return <DrawerView {...props} />;
  }
}

function SwitchView({ def, state, dispatch, set }: NodeProps) {
  const active = state.routes[state.index];
  return (
    <View style={styles.fill}>
      <RouteView key={active.key} parent={def} node={active} dispatch={dispatch} set={set} />
    </View>
  );
}

/** Layers of which only the front one is seen, touched and read by screen readers. */
function Layer({ front, children }: { front: boolean; children: React.ReactNode }) {
  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        { zIndex: front ? 1 : 0, pointerEvents: front ? 'auto' : 'none' },
      ]}
      aria-hidden={!front}
      importantForAccessibility={front ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

function StackView({ def, state, dispatch, set }: NodeProps) {
  return (
    <View style={styles.fill}>
      {state.routes.map((route, i) => (
        <Layer key={route.key} front={i === state.index}>
          <RouteView parent={def} node={route} dispatch={dispatch} set={set} />
        </Layer>
      ))}
    </View>
  );
}

function DrawerView({ def, state, dispatch, set }: NodeProps) {
  const active = state.routes[state.index];
  const visited = useRef(new Set<string>());
  visited.current.add(active.key);
  const DrawerContent = set.drawerContent;
  const navigation = useMemo(() => makeDrawerNavigation(dispatch, state), [dispatch, state]);
  const width = drawerWidth(def.options.drawerWidthRatio ?? 0.8);
  return (
    <Drawer
      open={state.isDrawerOpen === true}
      onOpen={() => dispatch(openDrawer())}
      onClose={() => dispatch(closeDrawer())}
      drawerStyle={{ width }}
      renderDrawerContent={() => <DrawerContent navigation={navigation} />}
    >
      <View style={styles.fill}>
        {state.routes
          .filter((route) => visited.current.has(route.key))
          .map((route) => (
            <Layer key={route.key} front={route.key === active.key}>
              <RouteView parent={def} node={route} dispatch={dispatch} set={set} />
            </Layer>
          ))}
      </View>
    </Drawer>
  );
}

/** The top navigator, drawn from the `nav` slice. */
export function AppNavigator({ set }: { set: ScreenSet }) {
  const nav = useSelector((state: RootState) => state.nav);
  const dispatch = useDispatch();
  const store = useStore<RootState>();

  // The phone's back button goes back in the graph; when nothing applies the phone handles it.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const before = store.getState().nav;
      dispatch(goBack());
      return store.getState().nav !== before;
    });
    return () => subscription.remove();
  }, [dispatch, store]);

  return <NavigatorView def={SwitchNav} state={nav} dispatch={dispatch} set={set} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
