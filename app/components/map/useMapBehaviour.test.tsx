/*
 * These tests run the map hook against a real store, a fake position service and a controller
 * whose only method is a mock. State goes in through dispatched actions or the handlers the hook
 * returns, and results are read from the store, the controller's calls and the count of position
 * watches. Each test calls `setup` first, which mounts the hook and delivers one fix at 52.5,
 * 13.4. Timers are fake, so delays pass only when a test advances them.
 */
import { act, renderHook } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';
import { Provider } from 'react-redux';

import {
  fakePosition,
  installPlatformDoubles,
  positionAt,
  resetPlatformDoubles,
} from '../../testing/platformDoubles';
import type { HeldRequest } from '../../state/heldRecords';
import { update as updateAccepted } from '../../state/acceptedRequestSlice';
import { init } from '../../state/pendingRequestSlice';
import { subscribeToRequestsInRegion } from '../../state/requestsActions';
import { selected } from '../../state/requestsSlice';
import { createStore } from '../../state/store';
import { useMapBehaviour, type MapController } from './useMapBehaviour';

// Jest hoists this call above the imports, so the hook gets the mocks too. Each mock returns a
// function because the hook dispatches the result: the store runs it as a thunk that does nothing,
// and no region query starts.
jest.mock('../../state/requestsActions', () => ({
  subscribeToRequestsInRegion: jest.fn(() => () => {}),
  subscribeToNPRequestsInRegion: jest.fn(() => () => {}),
}));

let position: ReturnType<typeof fakePosition>;

async function setup() {
  const store = createStore();
  const controller = { animateToRegion: jest.fn() } satisfies MapController;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>{children}</Provider>
  );
  const hook = renderHook(() => useMapBehaviour(controller, 0), { wrapper });
  // Lets the first position fix arrive.
  await act(async () => {
    // Promise callbacks still run under fake timers, so the fix lands here while the re-centre
    // timer it starts stays at 0 ms.
    await Promise.resolve();
  });
  return { store, controller, hook };
}

beforeEach(() => {
  // Must come before the hook mounts; otherwise its `setTimeout` would be the real one and
  // advancing the clock would not fire it.
  jest.useFakeTimers();
  position = fakePosition(positionAt(52.5, 13.4));
  installPlatformDoubles({ position: position.service });
});
afterEach(() => {
  jest.useRealTimers();
  resetPlatformDoubles();
});

test('the first fix re-centres the map on the user 100 ms later, in 50 ms', async () => {
  const { controller } = await setup();
  // Stops 1 ms short of the 100 ms delay, which also proves that mounting without a selection
  // moves nothing.
  act(() => jest.advanceTimersByTime(99));
  expect(controller.animateToRegion).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  expect(controller.animateToRegion).toHaveBeenCalledWith(
    { latitude: 52.5, longitude: 13.4, latitudeDelta: 0.1, longitudeDelta: 0.1 },
    50,
  );
});

test('a new draft zooms to span 0.009 and lifts the zoom limit; dropping it keeps the zoom', async () => {
  const { store, controller, hook } = await setup();
  expect(hook.result.current.maxZoom).toBe(12);
  act(() => {
    store.dispatch(init({ latitude: 1, longitude: 2 }));
  });
  expect(controller.animateToRegion).toHaveBeenLastCalledWith(
    { latitude: 1, longitude: 2, latitudeDelta: 0.009, longitudeDelta: 0.009 },
    300,
  );
  expect(hook.result.current.maxZoom).toBe(20);
  // Puts spans of 0.02 and 0.03 in the store, unlike the draft's own 0.009, so the drag below
  // shows which zoom is kept. It has its own `act` because the drag handler reads the region noted
  // at the last render.
  act(() =>
    hook.result.current.onRegionChangeComplete({
      latitude: 1,
      longitude: 2,
      latitudeDelta: 0.02,
      longitudeDelta: 0.03,
    }),
  );
  act(() => hook.result.current.onDraftDragEnd({ latitude: 3, longitude: 4 }));
  expect(store.getState().pendingRequest.data?.coordinate).toEqual({ latitude: 3, longitude: 4 });
  // No duration is expected here, unlike the 300 ms of a new draft: the draft still exists, so the
  // creation effect does not run again.
  expect(controller.animateToRegion).toHaveBeenLastCalledWith({
    latitude: 3,
    longitude: 4,
    latitudeDelta: 0.02,
    longitudeDelta: 0.03,
  });
});

test('each completed move updates the region and the queries, with the user position', async () => {
  const { store, hook } = await setup();
  const region = { latitude: 5, longitude: 6, latitudeDelta: 0.1, longitudeDelta: 0.1 };
  act(() => hook.result.current.onRegionChangeComplete(region));
  expect(store.getState().map.region).toEqual(region);
  expect(subscribeToRequestsInRegion).toHaveBeenLastCalledWith(region, {
    latitude: 52.5,
    longitude: 13.4,
  });
});

test('a tap outside a marker clears both selections; a marker press does not', async () => {
  const { store, hook } = await setup();
  act(() => {
    store.dispatch(selected('x'));
  });
  act(() => hook.result.current.onPress({ nativeEvent: { action: 'marker-press' } }));
  expect(store.getState().requests.selected).toBe('x');
  // An event without an action counts as a tap on the bare map.
  act(() => hook.result.current.onPress({ nativeEvent: {} }));
  expect(store.getState().requests.selected).toBeNull();
  expect(store.getState().requests.listSelected).toBeNull();
});

test('the position is watched while the accepted request is approved or on location', async () => {
  const { store } = await setup();
  const accepted = { id: 'a', status: 'accepted' } as HeldRequest;
  act(() => {
    store.dispatch(updateAccepted(accepted));
  });
  expect(position.state.watchesStarted).toBe(0);
  act(() => {
    store.dispatch(updateAccepted({ ...accepted, status: 'approved' }));
  });
  expect(position.state.watchesStarted).toBe(1);
  act(() => {
    store.dispatch(updateAccepted({ ...accepted, status: 'onLocation' }));
  });
  // Still 1: going from approved to on location leaves the hook's watching flag true, so its
  // effect does not run again.
  expect(position.state.watchesStarted).toBe(1);
});
