/*
 * Checks that the shared handles reach whichever backend is installed at the moment of use, with
 * in-memory clouds as backends. Each handle test installs its own backend before touching a
 * handle, and the reset after each test keeps backend and settings from leaking into the next. The
 * last group covers how a backend comes about from the settings when none was installed.
 */
import { configureBackend, getBackend, resetBackend } from './backend';
import { createMemoryCloud } from './backend/memory';
import type { GeoPosition } from './backend/types';
import {
  facebookProvider,
  messagesRef,
  npRequestLocationsRef,
  npRequestsRef,
  ratingsRef,
  requestLocationsRef,
  requestsRef,
  storageRef,
  userLocationsRef,
  usersRef,
} from './handles';
import { configureSettings, resetSettings } from './settings';

afterEach(() => {
  resetBackend();
  resetSettings();
});

describe('handles', () => {
  test('name the database paths of the records', () => {
    configureBackend(createMemoryCloud().connect());
    expect(
      [requestsRef, npRequestsRef, usersRef, messagesRef, ratingsRef].map((ref) => ref.path),
    ).toEqual(['requests', 'np_requests', 'users', 'messages', 'ratings']);
    expect(
      [requestLocationsRef, npRequestLocationsRef, userLocationsRef].map((index) => index.ref.path),
    ).toEqual(['requestLocations', 'npRequestLocations', 'userLocations']);
    expect(storageRef.child('avatars/u1').fullPath).toBe('avatars/u1');
    expect(facebookProvider.credential('fb-token')).toEqual({
      providerId: 'facebook.com',
      accessToken: 'fb-token',
    });
  });

  test('follow a newly installed backend, including its geo index', async () => {
    // Two separate clouds, so a record written through one can't show up in the other.
    const first = createMemoryCloud().connect();
    const second = createMemoryCloud().connect();
    configureBackend(first);
    await requestsRef.child('r1').set({ title: 'first' });
    await requestLocationsRef.set('r1', [54.3, 10.1]);

    // From here the same handle objects must work on the second cloud; r1 exists only in the
    // first.
    configureBackend(second);
    expect((await requestsRef.child('r1').once()).exists()).toBe(false);
    const entered: string[] = [];
    const query = requestLocationsRef.query({ center: [54.3, 10.1] as GeoPosition, radius: 5 });
    query.on('key_entered', (key) => entered.push(key));
    await requestLocationsRef.set('r2', [54.301, 10.1]);
    // Gives the query a turn of the event loop to report its keys before they are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // r1 lies at the very centre of the query but was stored in the first cloud's index. Its
    // absence shows that the cached index was replaced along with the backend.
    expect(entered).toEqual(['r2']);
    query.cancel();

    // Reads past the handles, straight from each backend, to show where the writes really landed.
    expect((await first.database.ref('requests/r1').once()).val()).toEqual({ title: 'first' });
    expect((await second.database.ref('requestLocations/r2').once()).exists()).toBe(true);
  });

  test('stopping a listener through a handle reaches the listener started through it', async () => {
    configureBackend(createMemoryCloud().connect());
    const seen: unknown[] = [];
    // The placeholder is replaced at once, as a Promise runs its executor synchronously; the
    // listener can then call first safely.
    let first: () => void = () => undefined;
    const delivered = new Promise<void>((resolve) => (first = resolve));
    const token = usersRef.child('u1').on('value', (snapshot) => {
      seen.push(snapshot.val());
      first();
    });
    // Waits for the initial value, so that the listener is known to have run before it is stopped.
    await delivered;
    // This goes through a new child() call, not the reference that started the listener, so the
    // two must share their listeners.
    usersRef.child('u1').off('value', token);
    await usersRef.child('u1').set({ name: 'Ann' });
    // The single null is the initial value of the missing record; the later write of Ann must not
    // appear.
    expect(seen).toEqual([null]);
  });
});

describe('backend selection', () => {
  test('BACKEND "memory" creates an in-process backend on first use', () => {
    configureSettings({ BACKEND: 'memory' });
    // Drops any backend already in place, so that the next getBackend() has to create one from the
    // setting.
    resetBackend();
    expect(getBackend().name).toBe('memory');
    expect(getBackend()).toBe(getBackend());
  });
});
