/*
 * Runs the three root subscriptions against an in-memory backend, a real store and a fake
 * position, and checks what reaches the store and the database. Each test starts with a new
 * backend, store and position double; the functions that end its subscriptions go on a shared
 * list, which the cleanup empties before it closes the backend. The sign-in tests pass in a
 * recording dispatch, so that the order of actions can be checked as well as the state. The root
 * does not await its own follow-up work, so results are polled with `waitFor`. The activation and
 * keyboard tests capture the React Native listeners and call them by hand.
 */
import { AppState, Keyboard, type AppStateStatus, type KeyboardEvent } from 'react-native';
import type { UnknownAction } from '@reduxjs/toolkit';
import { waitFor } from '@testing-library/react-native';
import { configureBackend, resetBackend } from './services/backend';
import { createMemoryBackend, type MemoryBackend } from './services/backend/memory';
import { setLogEcho, clearLog, loggedTags } from './services/logger';
import {
  fakePosition,
  installPlatformDoubles,
  positionAt,
  resetPlatformDoubles,
} from './testing/platformDoubles';
import { subscribeToActivation, subscribeToAuthState, subscribeToKeyboard } from './rootSession';
import { readUser } from './services/recordReaders';
import { recordLastActivity } from './services/session';
import { createStore, type AppStore } from './state/store';
import { initialPostedRequestState } from './state/postedRequestSlice';
import { initialAcceptedRequestState } from './state/acceptedRequestSlice';
import { initialUserState } from './state/userSlice';

let backend: MemoryBackend;
let store: AppStore;
let seen: string[];
let records: UnknownAction[];
let position: ReturnType<typeof fakePosition>;
/**
 * Not renewed in the setup: the cleanup pops every entry, so the next test finds it empty.
 */
const stops: (() => void)[] = [];

/** The store's dispatch, noting the type of every record that passes. */
function recordingDispatch(action: UnknownAction | ((...args: never[]) => unknown)) {
  // A thunk is a function and passes unnoted. The actions it dispatches go through the store's own
  // dispatch, so `seen` holds only the plain actions handed in directly.
  if (typeof action === 'object') {
    seen.push(action.type);
    records.push(action);
  }
  return store.dispatch(action as UnknownAction);
}

beforeEach(() => {
  setLogEcho(false);
  clearLog();
  backend = createMemoryBackend();
  configureBackend(backend);
  store = createStore();
  seen = [];
  records = [];
  position = fakePosition(positionAt(52.52, 13.405));
  installPlatformDoubles({ position: position.service });
});

afterEach(() => {
  // Subscriptions end before the backend closes, the latest first. Stopping the sign-in
  // subscription also stops its token refresh.
  while (stops.length) stops.pop()!();
  resetPlatformDoubles();
  backend.close();
  resetBackend();
  setLogEcho(true);
});

/** The user's record as the app joins it: the public profile and the private fields. */
const userRecord = async (uid: string) =>
  readUser({
    ...((await backend.database.ref(`users/${uid}`).once('value')).val() as object),
    ...((await backend.database.ref(`userPrivate/${uid}`).once('value')).val() as object),
  });

describe('the root follows the sign-in state', () => {
  test('a sign-in loads the user, saves the device token (also on refresh), providers and activity', async () => {
    stops.push(subscribeToAuthState(recordingDispatch as never));
    const { user } = await backend.auth.createUserWithEmailAndPassword(
      'ann@example.org',
      'secret-pass',
    );

    // The providers come from a request made after the login was dispatched, so once they are in
    // the store the login is too.
    await waitFor(() => expect(store.getState().user.providers).toEqual(['password']));
    // `indexOf` gives -1 for a missing action, which would also count as earlier; the lookup of
    // the login record below rules that out.
    expect(seen.indexOf('user/LOGIN')).toBeLessThan(seen.indexOf('user/UPDATE_PROVIDERS'));
    expect(store.getState().user.isAuthenticated).toBe(true);
    expect(records.find((record) => record.type === 'user/LOGIN')).toEqual({
      type: 'user/LOGIN',
      user: { id: user.uid, email: 'ann@example.org' },
    });
    expect(store.getState().user.data?.id).toBe(user.uid);

    const token = await backend.messaging.getToken();
    // The token and the last activity are saved by separate calls that the root does not await, so
    // the record is read again until both are there.
    await waitFor(async () => {
      const record = await userRecord(user.uid);
      expect(record?.fcmDeviceToken).toBe(token);
      expect(typeof record?.lastActivity).toBe('number');
    });
    // The two numbers are those given to `positionAt` in the setup; `toMatchObject` lets the entry
    // hold other fields.
    const entry = (await backend.database.ref(`userLocations/${user.uid}`).once('value')).val();
    expect(entry).toMatchObject({ l: [52.52, 13.405] });
    // The position in the store stays as it was.
    expect(store.getState().user.location).toEqual(initialUserState.location);

    // No new sign-in happens here, so the new token can only be saved if the refresh subscription
    // is still running.
    const refreshed = backend.messaging.refreshToken();
    await waitFor(async () => expect((await userRecord(user.uid))?.fcmDeviceToken).toBe(refreshed));
  });

  test('a sign-out resets the user, posted-request and accepted-request slices, in that order', async () => {
    stops.push(subscribeToAuthState(recordingDispatch as never));
    await backend.auth.createUserWithEmailAndPassword('bo@example.org', 'secret-pass');
    await waitFor(() => expect(store.getState().user.providers).toEqual(['password']));
    // Cleared only after the providers have arrived, so no late sign-in action can land in the
    // list that is compared exactly below.
    seen = [];

    await backend.auth.signOut();
    // This reset is dispatched last, so the other two actions are in the list by the time it
    // appears.
    await waitFor(() => expect(seen).toContain('acceptedRequest/RESET'));
    expect(seen).toEqual(['user/LOGOUT', 'postedRequest/RESET', 'acceptedRequest/RESET']);
    const state = store.getState();
    expect(state.user).toEqual({ ...initialUserState, isLoaded: true });
    // A reset leaves each tracking slice loaded and empty.
    expect(state.postedRequest).toEqual({ ...initialPostedRequestState, isLoaded: true });
    expect(state.acceptedRequest).toEqual({ ...initialAcceptedRequestState, isLoaded: true });
  });

  test('a failed position is logged and changes nothing', async () => {
    // No root subscription runs in this test: the activity is recorded by a direct call, and the
    // failure must be set before that call asks for a position.
    position.state.failure = { code: 'position/permission-denied', message: 'denied' };
    await backend.auth.createUserWithEmailAndPassword('cy@example.org', 'secret-pass');
    recordLastActivity();
    await waitFor(() => expect(loggedTags()).toContain('getCurrentPosition ERROR'));
    const record = await userRecord(backend.auth.currentUser!.uid);
    expect(record?.lastActivity).toBeUndefined();
  });
});

describe('activation and keyboard', () => {
  // Must run before `subscribeToActivation`, or the listener goes to the real AppState and the
  // returned function reaches nobody. Removing the subscription forgets the handler, and later
  // calls do nothing.
  function captureAppState() {
    let handler: ((state: AppStateStatus) => void) | undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      handler = listener as (state: AppStateStatus) => void;
      return { remove: () => (handler = undefined) };
    });
    return (state: AppStateStatus) => handler?.(state);
  }

  afterEach(() => jest.restoreAllMocks());

  test('coming to the foreground signed out only clears the badge', async () => {
    const become = captureAppState();
    stops.push(subscribeToActivation());
    await backend.messaging.setBadgeNumber(3);
    // Kept to compare by identity: Redux returns the same state object as long as no reducer
    // changes anything.
    const before = store.getState();

    become('background');
    expect(backend.messaging.badge).toBe(3);
    become('active');
    await waitFor(() => expect(backend.messaging.badge).toBe(0));
    expect(position.state.oneShotRequests).toBe(0);
    expect(store.getState()).toBe(before);
  });

  test('coming to the foreground signed in also records the last activity', async () => {
    const become = captureAppState();
    stops.push(subscribeToActivation());
    // Without a sign-in subscription, only the activation can ask for a position, which is why
    // exactly one request is expected below.
    const { user } = await backend.auth.createUserWithEmailAndPassword(
      'di@example.org',
      'secret-pass',
    );
    become('active');
    await waitFor(async () =>
      expect(typeof (await userRecord(user.uid))?.lastActivity).toBe('number'),
    );
    expect(position.state.oneShotRequests).toBe(1);
  });

  test('keyboard shows carry the final height; a hide keeps the last shown height', () => {
    const listeners = new Map<string, (event?: KeyboardEvent) => void>();
    // Keyed by event name, and removal deletes the entry, so an empty map at the end proves that
    // every listener was removed.
    jest.spyOn(Keyboard, 'addListener').mockImplementation((type, listener) => {
      listeners.set(type, listener as (event?: KeyboardEvent) => void);
      return { remove: () => listeners.delete(type) } as unknown as ReturnType<
        typeof Keyboard.addListener
      >;
    });
    const stop = subscribeToKeyboard(store.dispatch);
    const event = { endCoordinates: { height: 291 } } as KeyboardEvent;

    listeners.get('keyboardWillShow')!(event);
    expect(store.getState().keyboard).toEqual({ isVisible: true, height: 291 });
    // The hide sends no height, so 291 stays; the next show has no `endCoordinates` and falls back
    // to 0.
    listeners.get('keyboardDidHide')!();
    expect(store.getState().keyboard).toEqual({ isVisible: false, height: 291 });
    listeners.get('keyboardDidShow')!({} as KeyboardEvent);
    expect(store.getState().keyboard).toEqual({ isVisible: true, height: 0 });
    listeners.get('keyboardWillHide')!();
    expect(store.getState().keyboard.isVisible).toBe(false);

    stop();
    expect(listeners.size).toBe(0);
  });
});
