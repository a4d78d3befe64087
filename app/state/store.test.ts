/*
 * Checks the combined store and two of its slices, keyboard and map, by dispatching records and
 * reading the state back. Tests that need state build their own store with `createStore`, so
 * nothing carries over between them. `toBe` shows that an object was reused, while `toEqual`
 * compares only contents.
 */
import { createStore } from './store';
import { update } from './keyboardSlice';
import { updateRegion } from './mapSlice';

describe('store', () => {
  test('holds exactly the nine slices, in their order', () => {
    expect(Object.keys(createStore().getState())).toEqual([
      'acceptedRequest',
      'keyboard',
      'map',
      'messages',
      'nav',
      'pendingRequest',
      'postedRequest',
      'requests',
      'user',
    ]);
  });

  test('a record no slice knows leaves the whole state object unchanged', () => {
    const store = createStore();
    store.dispatch(update({ isVisible: true, height: 300 }));
    const before = store.getState();
    // The known prefix `keyboard/` is not enough to match. If this record were taken for an
    // update, its `isVisible: false` would show up as a new state object.
    store.dispatch({ type: 'keyboard/UNKNOWN', data: { isVisible: false } });
    store.dispatch({ type: 'nobody/KNOWS' });
    expect(store.getState()).toBe(before);
  });

  test('a change replaces only the changed slice and leaves the old value untouched', () => {
    const store = createStore();
    const before = store.getState();
    store.dispatch(update({ isVisible: true, height: 216 }));
    const after = store.getState();
    expect(after.keyboard).not.toBe(before.keyboard);
    // `before` was read ahead of the dispatch, so a reducer that wrote into the held object would
    // make this read height 216 instead of 0.
    expect(before.keyboard).toEqual({ isVisible: false, height: 0 });
    expect(after.map).toBe(before.map);
    expect(after.user).toBe(before.user);
  });

  test('asynchronous actions are run with dispatch and report by dispatching records', () => {
    const store = createStore();
    // A function is run by the thunk middleware instead of reaching the reducers. This one
    // dispatches synchronously, so the region can be read on the next line without waiting.
    store.dispatch((dispatch) => {
      dispatch(updateRegion({ latitude: 1, longitude: 2, latitudeDelta: 3, longitudeDelta: 4 }));
    });
    expect(store.getState().map.region.latitude).toBe(1);
  });
});

describe('keyboard slice', () => {
  test('hiding keeps the last shown height', () => {
    const store = createStore();
    store.dispatch(update({ isVisible: true, height: 291 }));
    // This update has no `height`, so the 291 from the record before it must survive.
    store.dispatch(update({ isVisible: false }));
    expect(store.getState().keyboard).toEqual({ isVisible: false, height: 291 });
  });

  test('the record carries its data under `data`', () => {
    expect(update({ isVisible: true, height: 0 })).toEqual({
      type: 'keyboard/UPDATE',
      data: { isVisible: true, height: 0 },
    });
  });
});

describe('map slice', () => {
  test('the region is all null until the map reports one, then replaced whole', () => {
    const store = createStore();
    expect(store.getState().map.region).toEqual({
      latitude: null,
      longitude: null,
      latitudeDelta: null,
      longitudeDelta: null,
    });
    const region = { latitude: 52.5, longitude: 13.4, latitudeDelta: 0.1, longitudeDelta: 0.2 };
    const record = updateRegion(region);
    expect(record).toEqual({ type: 'map/UPDATE_REGION', region });
    store.dispatch(record);
    expect(store.getState().map.region).toEqual(region);
    // All four fields differ from the first region, so a value left over from it would be noticed.
    store.dispatch(
      updateRegion({ latitude: -33.9, longitude: 18.4, latitudeDelta: 1, longitudeDelta: 1 }),
    );
    expect(store.getState().map.region).toEqual({
      latitude: -33.9,
      longitude: 18.4,
      latitudeDelta: 1,
      longitudeDelta: 1,
    });
  });
});
