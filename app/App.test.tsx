/*
 * Runs the whole app against an in-memory backend and follows one account through sign-up,
 * sign-out and a second sign-in. The backend calls change the sign-in state, the app turns that
 * into store state, and the assertions read both the rendered screens and the store. The app
 * module is required inside the test body, so the backend from beforeEach is already configured
 * when its module-level store is created.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { configureBackend, resetBackend } from './services/backend';
import { createMemoryBackend, type MemoryBackend } from './services/backend/memory';
import { setLogEcho } from './services/logger';
import { activeRouteName, navigate } from './state/navSlice';

// The test loads the whole app inside its body; under a full parallel run that alone can take
// longer than jest's default 5 s.
jest.setTimeout(30_000);

let backend: MemoryBackend;

beforeEach(() => {
  setLogEcho(false);
  backend = createMemoryBackend();
  configureBackend(backend);
});

afterEach(() => {
  backend.close();
  resetBackend();
  setLogEcho(true);
});

test('the app follows the sign-in state from the launch screen to the landing and the drawer', async () => {
  const { default: App, store } = require('./App') as typeof import('./App');
  render(<App />);
  expect(screen.getByTestId('loading-screen')).toBeTruthy();
  await screen.findByTestId('landing-screen');

  await act(async () => {
    await backend.auth.createUserWithEmailAndPassword('gus@example.org', 'long-password');
  });
  await screen.findByTestId('profile-button');
  expect(screen.queryByTestId('landing-screen')).toBeNull();
  // Polled instead of read once, so the test does not depend on the user slice changing in the
  // same step as the screen.
  await waitFor(() => expect(store.getState().user.isAuthenticated).toBe(true));

  fireEvent.press(screen.getByTestId('profile-button'));
  fireEvent.press(screen.getByTestId('drawer-item-ProfilePrefs'));
  expect(activeRouteName(store.getState().nav)).toBe('ProfilePrefs');
  expect(screen.getByTestId('profile-screen')).toBeTruthy();

  // A drawer page keeps its values while the drawer keeps the route.
  fireEvent.changeText(screen.getByTestId('profile-name'), 'Gus Typed');
  // Going away and back through the store shows that the page stays mounted: text that was typed
  // but not submitted would be lost if it were built again.
  act(() => store.dispatch(navigate('Home')));
  act(() => store.dispatch(navigate('ProfilePrefs')));
  expect(screen.getByTestId('profile-name').props.value).toBe('Gus Typed');

  // Leaving the signed-in part discards its screens.
  await act(async () => backend.auth.signOut());
  await screen.findByTestId('landing-screen');
  expect(screen.queryByTestId('profile-screen')).toBeNull();
  expect(store.getState().user.isAuthenticated).toBe(false);

  await act(async () => {
    await backend.auth.signInWithEmailAndPassword('gus@example.org', 'long-password');
  });
  await screen.findByTestId('profile-button');
  expect(activeRouteName(store.getState().nav)).toBe('Home');
  act(() => store.dispatch(navigate('ProfilePrefs')));
  // Same account, but the text typed before the sign-out must be gone, which shows the page was
  // built anew.
  expect(screen.getByTestId('profile-name').props.value).not.toBe('Gus Typed');
});
