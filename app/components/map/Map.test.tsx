/*
 * Renders the phone map on a real store, with the native map library replaced by plain views whose
 * props the tests can read. State is either preloaded or changed by dispatching, and the tests
 * then check which markers appear and what a press, drag or long press does to the store or the
 * callbacks. The three cases cover the normal map, the map with a draft, and grouping when zoomed
 * out.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Provider } from 'react-redux';

import {
  fakePosition,
  installPlatformDoubles,
  positionAt,
  resetPlatformDoubles,
} from '../../testing/platformDoubles';
import type { HeldRequest } from '../../state/heldRecords';
import { updateRegion } from '../../state/mapSlice';
import { init } from '../../state/pendingRequestSlice';
import { createStore, type RootState } from '../../state/store';
import { Map } from './Map';
import { MAP_STYLE } from './mapStyle';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names begin with "mock", so the prefix has to stay.
 */
const mockAnimateToRegion = jest.fn();
jest.mock('react-native-maps', () => {
  // Required inside the factory because the file's own imports are out of its reach.
  const React = require('react');
  const { View } = require('react-native');
  const MapView = React.forwardRef((props: object, ref: unknown) => {
    // The ref offers only animateToRegion, so a map method newly called by the component has to be
    // added here too.
    React.useImperativeHandle(ref, () => ({ animateToRegion: mockAnimateToRegion }));
    // Props are spread after the default testID, so one that the component sets itself wins; the
    // marker double below relies on this for ids such as "marker-n1".
    return React.createElement(View, { testID: 'map-view', ...props });
  });
  const Marker = (props: object) => React.createElement(View, { testID: 'map-marker', ...props });
  return { __esModule: true, default: MapView, Marker, PROVIDER_GOOGLE: 'google' };
});

// Each subscription returns an unsubscribe function that does nothing, so the requests on the map
// come from the test's state alone.
jest.mock('../../state/requestsActions', () => ({
  subscribeToRequestsInRegion: jest.fn(() => () => {}),
  subscribeToNPRequestsInRegion: jest.fn(() => () => {}),
}));

/**
 * The defaults describe a pending request by someone else, the kind the map shows; tests override
 * just the fields they are about.
 */
const request = (id: string, fields: Partial<HeldRequest> = {}): HeldRequest => ({
  id,
  title: id,
  category: 'non-urgent',
  coordinate: { latitude: 40, longitude: -74 },
  status: 'pending',
  createdBy: 'someone',
  createdAt: 0,
  ...fields,
});

async function renderMap(preloaded: Partial<RootState>) {
  const store = createStore(preloaded);
  const onLongPress = jest.fn();
  render(
    <Provider store={store}>
      <Map visibleHeight={0} onLongPress={onLongPress} />
    </Provider>,
  );
  // Lets promises started on mount settle inside act, so their state updates land before the first
  // assertion.
  await act(async () => {
    await Promise.resolve();
  });
  return { store, onLongPress };
}

beforeEach(() => installPlatformDoubles({ position: fakePosition(positionAt(40, -74)).service }));
afterEach(resetPlatformDoubles);

test('the phone map: Google provider, the style as data, zoom limit 12, pending requests of others', async () => {
  const base = createStore().getState();
  // 'mine' is both the posted request and an entry in the list. Since getByTestId fails on two
  // matches, finding its marker below also proves that it is drawn once.
  const { store, onLongPress } = await renderMap({
    postedRequest: { isLoaded: true, data: request('mine', { status: 'accepted' }) },
    requests: {
      ...base.requests,
      data: [request('n1'), request('n2', { status: 'approved' }), request('mine')],
      nprequests: [{ id: 'o1', title: 'Org', coordinate: { latitude: 1, longitude: 2 } }],
    },
  });
  const view = screen.getByTestId('map-view');
  expect(view.props.provider).toBe('google');
  expect(view.props.customMapStyle).toBe(MAP_STYLE);
  expect(view.props.maxZoomLevel).toBe(12);
  expect(view.props.moveOnMarkerPress).toBe(false);
  expect(screen.getByTestId('marker-mine')).toBeTruthy();
  expect(screen.getByTestId('marker-n1')).toBeTruthy();
  // 'n2' is already approved, so it gets no marker, whereas the user's own accepted request does.
  expect(screen.queryByTestId('marker-n2')).toBeNull();
  expect(screen.getByTestId('np-marker-o1')).toBeTruthy();

  fireEvent.press(screen.getByTestId('marker-n1'));
  expect(store.getState().requests.selected).toBe('n1');
  fireEvent.press(screen.getByTestId('np-marker-o1'));
  // One `selected` field holds both kinds of id, and isNPPost tells them apart.
  expect(store.getState().requests).toMatchObject({ selected: 'o1', isNPPost: true });

  const coordinate = { latitude: 41, longitude: -73 };
  fireEvent(view, 'longPress', { nativeEvent: { coordinate } });
  expect(onLongPress).toHaveBeenCalledWith({ nativeEvent: { coordinate } });
});

test('while a draft exists only its draggable marker shows and the zoom limit is 20', async () => {
  const { store } = await renderMap({
    requests: { ...createStore().getState().requests, data: [request('n1')] },
  });
  // Creating the draft after rendering checks that a mounted map switches over, not just one that
  // starts with a draft.
  act(() => {
    store.dispatch(init({ latitude: 1, longitude: 2 }));
  });
  expect(screen.queryByTestId('marker-n1')).toBeNull();
  const draft = screen.getByTestId('marker-draft');
  expect(draft.props.draggable).toBe(true);
  expect(screen.getByTestId('map-view').props.maxZoomLevel).toBe(20);
  fireEvent(draft, 'dragEnd', { nativeEvent: { coordinate: { latitude: 3, longitude: 4 } } });
  // The end of the drag writes the new place into the draft itself.
  expect(store.getState().pendingRequest.data?.coordinate).toEqual({ latitude: 3, longitude: 4 });
});

test('zoomed out, requests of others close together show as one count marker that zooms in on them', async () => {
  // Each step moves a request by a few ten-thousandths of a degree, far too little to tell apart
  // in a region one degree wide.
  const near = (id: string, step: number) =>
    request(id, { coordinate: { latitude: 40 + step * 0.0004, longitude: -74 + step * 0.0003 } });
  const base = createStore().getState();
  // 'mine' lies on exactly the same spot as 'n2', so only the rule that the own request is never
  // grouped can keep it separate.
  const { store } = await renderMap({
    postedRequest: { isLoaded: true, data: near('mine', 1) },
    requests: { ...base.requests, data: [near('n1', 0), near('n2', 1), near('n3', 2)] },
  });
  // Before the map has reported its region, every marker stands alone.
  expect(screen.getByTestId('marker-n1')).toBeTruthy();
  act(() => {
    store.dispatch(
      updateRegion({ latitude: 40, longitude: -74, latitudeDelta: 1, longitudeDelta: 1 }),
    );
  });
  expect(screen.queryByTestId('marker-n1')).toBeNull();
  expect(screen.getByTestId('marker-mine')).toBeTruthy();
  // The count is 3, for n1 to n3, without the user's own request.
  const group = screen.getByText('3');
  // Drops any moves made before the press, so the single call counted next is the group's.
  mockAnimateToRegion.mockClear();
  fireEvent.press(group);
  expect(mockAnimateToRegion).toHaveBeenCalledTimes(1);
  const target = mockAnimateToRegion.mock.calls[0][0];
  // The middle of 40, 40.0004 and 40.0008 is 40.0004.
  expect(target.latitude).toBeCloseTo(40.0004, 6);
  // The region was 1 degree wide, so the press must at least halve it.
  expect(target.longitudeDelta).toBeLessThanOrEqual(0.5);
  // A group press only zooms and selects none of its requests.
  expect(store.getState().requests.selected).toBeNull();
});
