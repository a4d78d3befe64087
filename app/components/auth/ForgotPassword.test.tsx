// "Forgot password?" from the login view, against the in-process accounts: the address typed in
// the login view comes along, a wrong code is explained, the right one sets the password and
// signs in with it.
import React from 'react';
import { Provider } from 'react-redux';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import Landing from '../../screens/Landing';
import { makeNavigation } from '../../navigation/navigationHandle';
import { configureBackend, resetBackend } from '../../services/backend';
import { createMemoryBackend, type MemoryBackend } from '../../services/backend/memory';
import { clearLog, setLogEcho } from '../../services/logger';
import {
  fakeDialogs,
  installPlatformDoubles,
  resetPlatformDoubles,
} from '../../testing/platformDoubles';
import { activeRouteName, navigate } from '../../state/navSlice';
import { createStore, type AppStore } from '../../state/store';

let backend: MemoryBackend;
let store: AppStore;
/**
 * Records the messages the app would show in a dialog, so the test can read them from
 * dialogs.shown.
 */
let dialogs: ReturnType<typeof fakeDialogs>;

// The backend is configured before the store is created, and the store is moved to the Auth route
// so that the landing has a place in the navigation state to leave from.
beforeEach(() => {
  setLogEcho(false);
  clearLog();
  backend = createMemoryBackend();
  configureBackend(backend);
  store = createStore();
  store.dispatch(navigate('Auth'));
  dialogs = fakeDialogs();
  installPlatformDoubles({ dialogs: dialogs.service });
});

afterEach(() => {
  resetPlatformDoubles();
  backend.close();
  resetBackend();
  setLogEcho(true);
});

const type = (field: string, text: string) => fireEvent.changeText(screen.getByTestId(field), text);

test('a mailed code replaces a forgotten password and signs in with the new one', async () => {
  // Creating the account also signs it in, so it is signed out again to start from the position of
  // someone who forgot the password.
  await backend.auth.createUserWithEmailAndPassword('fay@example.org', 'the old password');
  await backend.auth.signOut();
  // The route is picked by position, so this index has to follow the order of the routes in the
  // navigation state.
  const landing = store.getState().nav.routes[2];
  render(
    <Provider store={store}>
      <Landing navigation={makeNavigation(store.dispatch, landing)} />
    </Provider>,
  );
  fireEvent.press(screen.getByTestId('landing-login'));
  type('login-email', 'fay@example.org');
  fireEvent.press(screen.getByTestId('login-forgot'));
  expect(screen.getByTestId('forgot-email').props.value).toBe('fay@example.org');
  fireEvent.press(screen.getByTestId('forgot-send'));
  await screen.findByTestId('forgot-sent');
  // The in-memory accounts keep the code they would have mailed. If no code had been issued, the
  // pattern check below would fail.
  const code = backend.auth.mailedResetCode('fay@example.org') as string;
  expect(code).toMatch(/^\d{6}$/);

  // The form checks the code's shape and the confirmation before asking anyone.
  type('forgot-code', '12');
  type('forgot-password', 'a new password');
  type('forgot-confirm', 'another password');
  fireEvent.press(screen.getByTestId('forgot-submit'));
  expect(screen.getByTestId('forgot-code-label')).not.toHaveTextContent('');
  expect(screen.getByTestId('forgot-confirm-label')).not.toHaveTextContent('');

  // Picks a code that has the right shape but is sure to differ from the mailed one: 000001 if the
  // mailed code happens to be 000000, otherwise 000000. The form lets it pass, so the refusal
  // comes from the backend.
  type('forgot-code', code === '000000' ? '000001' : '000000');
  type('forgot-confirm', 'a new password');
  fireEvent.press(screen.getByTestId('forgot-submit'));
  // Exactly one dialog also shows that the earlier submit, stopped by the form, raised none.
  await waitFor(() => expect(dialogs.shown).toHaveLength(1));
  expect(dialogs.shown[0].message).toBe('That code is not right. Please try again.');

  // The code alone is typed again; both password fields still hold their values from the refused
  // attempt.
  type('forgot-code', code);
  fireEvent.press(screen.getByTestId('forgot-submit'));
  await waitFor(() => expect(activeRouteName(store.getState().nav)).toBe('Home'));
  expect(backend.auth.currentUser?.email).toBe('fay@example.org');
  // Signed out first, so that the old password is tried from a signed-out state and its refusal
  // proves it was replaced.
  await backend.auth.signOut();
  await expect(
    backend.auth.signInWithEmailAndPassword('fay@example.org', 'the old password'),
  ).rejects.toMatchObject({ code: 'auth/wrong-password' });
});
