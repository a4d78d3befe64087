/*
 * Drives the notification center from a pushed payload to its visible results: vibration, sound,
 * banner text, selection and open screen. A fake messaging backend delivers the payloads, platform
 * doubles record vibrations and sounds, and the store is the app's own. Time is faked, so slides
 * and the opening delay advance only when a test moves the clock. `setUp` has to run before a
 * banner is rendered, since it creates the center that the banner is given and that `afterEach`
 * stops.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { configureBackend, resetBackend, type Backend } from '../../services/backend';
import type { Messaging, PushPayload } from '../../services/backend/types';
import { installPlatformDoubles, resetPlatformDoubles } from '../../testing/platformDoubles';
import type { HeldRequest } from '../../state/heldRecords';
import { navigate } from '../../state/navSlice';
import { update as updateAccepted } from '../../state/acceptedRequestSlice';
import { activeRoute } from '../../state/navSlice';
import { createStore } from '../../state/store';
import { resetAppSounds } from './appSounds';
import { NotificationBanner } from './NotificationBanner';
import { createNotificationCenter, type NotificationCenter } from './notificationCenter';

/** Messaging that the test drives: `push` hands a payload to the app as the cloud would. */
function fakeMessaging(initial: PushPayload | null = null) {
  const subscribers = new Set<(payload: PushPayload) => void>();
  const messaging: Messaging = {
    requestPermission: jest.fn(async () => true),
    // Resolves in a microtask, so a test that depends on the opening notification has to flush
    // promises before it moves the clock.
    getInitialNotification: async () => initial,
    onMessage(callback) {
      subscribers.add(callback);
      return () => void subscribers.delete(callback);
    },
    getToken: async () => 'token',
    onTokenRefresh: () => () => undefined,
    setBadgeNumber: async () => undefined,
  };
  // Delivers synchronously to whoever is subscribed at that moment; a payload pushed before
  // `center.start()` would be lost.
  return { messaging, push: (payload: PushPayload) => subscribers.forEach((s) => s(payload)) };
}

const helped = { id: 'r1', title: 'Groceries', createdBy: 'u2', acceptedBy: 'u1' } as HeldRequest;
/**
 * The id matches `helped`, which `setUp` stores as the accepted request, so a tap on this message
 * can open a chat.
 */
const chatMessage = (body: string): PushPayload => ({
  notification: { title: 'New message', body },
  requestId: 'r1',
  APNID: 'message',
});

let vibrations: number[];
let plays: string[];
/**
 * Kept at module level so that `afterEach` can stop the center whichever test created it.
 */
let center: NotificationCenter;

/**
 * The backend is configured before `start()`, which asks for permission, reads the opening
 * notification and subscribes.
 */
function setUp(initial: PushPayload | null = null) {
  const fake = fakeMessaging(initial);
  configureBackend({ messaging: fake.messaging } as unknown as Backend);
  const store = createStore();
  store.dispatch(navigate('App'));
  store.dispatch(updateAccepted(helped));
  center = createNotificationCenter(store);
  center.start();
  return { store, push: fake.push, messaging: fake.messaging };
}

beforeEach(() => {
  jest.useFakeTimers();
  vibrations = [];
  plays = [];
  resetAppSounds();
  installPlatformDoubles({
    vibration: { vibrate: (ms) => void vibrations.push(ms) },
    sounds: {
      // Records on `play`, not on load, so sounds loaded by `start()` do not count as played.
      loadSound: (asset) => ({ play: () => void plays.push(String(asset)) }),
    },
  });
});

afterEach(() => {
  // Stopped while the fake clock is still installed, since that clock issued the pending timer
  // that `stop()` clears.
  center.stop();
  resetPlatformDoubles();
  resetBackend();
  jest.useRealTimers();
});

/**
 * 800 ms is just over the 750 ms of one slide: enough to finish the slide under way, too little to
 * finish a following one as well.
 */
const slideEnds = () => act(() => jest.advanceTimersByTime(800));

test('three notifications while a banner shows: each vibrates at arrival, one banner per tap', async () => {
  const { store, push, messaging } = setUp();
  render(<NotificationBanner center={center} />);
  // Lets the promises begun by `start()` settle inside `act`.
  await act(async () => undefined);
  expect(messaging.requestPermission).toHaveBeenCalledTimes(1);

  act(() => push(chatMessage('one')));
  slideEnds();
  // 'one' has finished sliding in and is visible, so these three join the queue instead of
  // replacing it.
  act(() => ['two', 'three', 'four'].forEach((body) => push(chatMessage(body))));
  // Vibration happens on receipt, hence four, while the sound belongs to a slide-in, hence only
  // one so far.
  expect(vibrations).toEqual([500, 500, 500, 500]);
  expect(plays).toHaveLength(1);
  expect(screen.getByTestId('notification-banner-body')).toHaveTextContent('one');

  // The first tap opens the chat, yet the queued chat messages still show: whether to ignore a
  // message is decided when it arrives, not when its turn comes. Later taps find the chat open and
  // only select the request.
  for (const body of ['two', 'three', 'four']) {
    fireEvent.press(screen.getByTestId('notification-banner-button'));
    slideEnds(); // out, then the next one in
    slideEnds();
    expect(screen.getByTestId('notification-banner-body')).toHaveTextContent(body);
  }
  expect(plays).toHaveLength(4);
  // The first tap opened the chat of the helped request.
  expect(activeRoute(store.getState().nav)).toMatchObject({
    routeName: 'Messaging',
    params: { request: helped },
  });
  expect(store.getState().requests.selected).toBe('r1');
});

test('on the chat screen a chat notification neither vibrates nor shows; others do both', async () => {
  const { store, push } = setUp();
  store.dispatch(navigate('Messaging', { request: helped }));
  render(<NotificationBanner center={center} />);
  act(() => push(chatMessage('hello')));
  expect(vibrations).toEqual([]);
  // The message was dropped before the banner's state machine saw it, so no slide began.
  expect(center.getState().slide).toBeNull();

  act(() =>
    push({
      notification: { title: 'Approved', body: 'You may go' },
      requestId: 'r1',
      APNID: 'approved',
    }),
  );
  // A single entry, from the approval; the chat message before it added none.
  expect(vibrations).toEqual([500]);
  expect(screen.getByTestId('notification-banner-title')).toHaveTextContent('Approved');
  slideEnds();
  fireEvent.press(screen.getByTestId('notification-banner-button'));
  // The approval leaves the chat so the selected request shows on the map.
  expect(activeRoute(store.getState().nav).routeName).toBe('Home');
});

// `receive` vibrates first and then returns on the empty body, so no event is sent. No banner is
// needed, as the center's state shows this.
test('a payload without a body only vibrates', async () => {
  const { push } = setUp();
  act(() => push({ notification: { title: 'Only a title' }, requestId: 'r1' }));
  expect(vibrations).toEqual([500]);
  expect(plays).toEqual([]);
  expect(center.getState().slide).toBeNull();
});

test('the notification that opened the app opens the chat 1500 ms after start, without a banner', async () => {
  const { store } = setUp(chatMessage('while closed'));
  // The 1500 ms timer is set only once the opening notification has been read; without this flush
  // the clock would advance with no timer pending.
  await act(async () => undefined);
  // The texts are blanked on purpose, though the payload had both: the content only tells the
  // delayed step which request and kind to act on.
  expect(center.getState().content).toEqual({
    title: '',
    body: '',
    requestId: 'r1',
    APNID: 'message',
  });
  // 1499 ms and then 1 ms pin the delay exactly: still on the map just before it, in the chat at
  // 1500.
  act(() => jest.advanceTimersByTime(1499));
  expect(activeRoute(store.getState().nav).routeName).toBe('Home');
  act(() => jest.advanceTimersByTime(1));
  expect(activeRoute(store.getState().nav).routeName).toBe('Messaging');
  expect(plays).toEqual([]);
  expect(vibrations).toEqual([]);
});
