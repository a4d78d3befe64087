/*
 * Drives the Landing screen through its login and registration views against an in-memory backend,
 * a real store and doubles for the platform services. Each test starts from a fresh backend and
 * store, renders the screen, acts through test IDs, and then checks the dialogs, the log tags, the
 * backend's data or the active route. Landing is rendered without a navigator, so moving to
 * another route is visible only in the store. Sign-in and saving are asynchronous, so results are
 * awaited before they are checked.
 */
import React from 'react';
import { Provider } from 'react-redux';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import Landing from './Landing';
import { makeNavigation } from '../navigation/navigationHandle';
import { configureBackend, resetBackend } from '../services/backend';
import { createMemoryBackend, type MemoryBackend } from '../services/backend/memory';
import { clearLog, loggedTags, setLogEcho } from '../services/logger';
import {
  fakeDialogs,
  installPlatformDoubles,
  resetPlatformDoubles,
} from '../testing/platformDoubles';
import type { FacebookLogin } from '../platform/facebookLogin';
import { subscribeToAuthState } from '../rootSession';
import { activeRouteName, navigate } from '../state/navSlice';
import { createStore, type AppStore } from '../state/store';

/**
 * Reassigned before each test, so helpers must read them when called and not keep a copy from an
 * earlier test.
 */
let backend: MemoryBackend;
let store: AppStore;
let dialogs: ReturnType<typeof fakeDialogs>;

beforeEach(() => {
  setLogEcho(false);
  // The tests search the log by tag, so tags left from an earlier test could satisfy an assertion
  // by mistake.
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

function showLanding() {
  // Relies on the navigate('Auth') dispatched in beforeEach: index 2 is the third route on the
  // stack after it. A change to the initial routes would hand the screen a different route here.
  const landing = store.getState().nav.routes[2];
  render(
    <Provider store={store}>
      <Landing navigation={makeNavigation(store.dispatch, landing)} />
    </Provider>,
  );
}

const label = (field: string) => screen.getByTestId(`${field}-label`);
/**
 * Reads the store afresh on each call, which lets waitFor poll it until the route changes.
 */
const shownRoute = () => activeRouteName(store.getState().nav);
const type = (field: string, text: string) => fireEvent.changeText(screen.getByTestId(field), text);

async function createPasswordAccount(email: string, password: string) {
  await backend.auth.createUserWithEmailAndPassword(email, password);
  // Signing out leaves only the account behind, so a current user found later comes from the
  // screen's own sign-in.
  await backend.auth.signOut();
}

describe('Landing', () => {
  test('the login view: empty submit shows the field messages and signs nobody in', async () => {
    showLanding();
    fireEvent.press(screen.getByTestId('landing-login'));
    expect(label('login-email')).toHaveTextContent('');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(label('login-email')).toHaveTextContent(/email is required/i);
    expect(label('login-password')).toHaveTextContent(/8/);
    // Lets pending promises settle first; otherwise the checks below could pass merely because a
    // sign-in had not finished yet.
    await act(async () => undefined);
    expect(backend.auth.currentUser).toBeNull();
    expect(dialogs.shown).toEqual([]);
  });

  test('leaving the login view and coming back shows empty fields', () => {
    showLanding();
    fireEvent.press(screen.getByTestId('landing-login'));
    type('login-email', 'ann@example.org');
    fireEvent.press(screen.getByTestId('landing-back'));
    expect(screen.queryByTestId('login-view')).toBeNull();
    fireEvent.press(screen.getByTestId('landing-login'));
    expect(screen.getByTestId('login-email').props.value).toBe('');
  });

  // The first column is more than a title: the body picks its setup from that wording. "an e-mail"
  // at the start creates a password account, "Facebook" creates a Facebook one, and the third row
  // matches neither, so no account exists. Rewording a row can change what it tests.
  test.each([
    ['an e-mail account with a wrong password', 'Wrong Password', 'Please try again.'],
    ['an account made with Facebook', 'Facebook Login Required', 'It looks like you created'],
    ['an address without account', 'Account Not Found', 'does not appear to be registered'],
  ])('signing in to %s shows "%s"', async (kind, title, message) => {
    const email = 'bo@example.org';
    if (kind.startsWith('an e-mail')) await createPasswordAccount(email, 'right-password');
    if (kind.includes('Facebook')) {
      backend.auth.addFacebookUser('fb-1', email, 'fb-token');
      await backend.auth.signInWithCredential(backend.facebookProvider.credential('fb-token'));
      await backend.auth.signOut();
    }
    showLanding();
    fireEvent.press(screen.getByTestId('landing-login'));
    type('login-email', email);
    type('login-password', 'wrong-password');
    fireEvent.press(screen.getByTestId('login-submit'));

    // The dialog opens only after the backend has answered, so shown[0] may not exist before this
    // wait.
    await waitFor(() => expect(dialogs.shown).toHaveLength(1));
    expect(dialogs.shown[0].title).toBe(title);
    expect(dialogs.shown[0].message).toContain(message);
    expect(loggedTags()).toContain('signInAndRetrieveDataWithEmailAndPassword');
    expect(screen.getByTestId('login-submit')).not.toBeDisabled();
    expect(shownRoute()).toBe('Landing');
  });

  test('a right password signs in and shows the app', async () => {
    await createPasswordAccount('cy@example.org', 'right-password');
    showLanding();
    fireEvent.press(screen.getByTestId('landing-login'));
    type('login-email', 'cy@example.org');
    type('login-password', 'right-password');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await waitFor(() => expect(shownRoute()).toBe('Home'));
    expect(backend.auth.currentUser?.email).toBe('cy@example.org');
  });

  test('a cancelled Facebook dialog returns the button to normal and shows nothing', async () => {
    // The promise stays open until the test calls `finish`, which gives it time to see the busy
    // button. The press runs logIn, and that replaces this empty starting function with the real
    // resolver.
    let finish: (outcome: { kind: 'cancelled' }) => void = () => undefined;
    installPlatformDoubles({
      facebookLogin: { logIn: () => new Promise((resolve) => (finish = resolve)) },
    });
    showLanding();
    fireEvent.press(screen.getByTestId('landing-login'));
    fireEvent.press(screen.getByTestId('login-facebook'));
    expect(screen.getByTestId('login-facebook-busy')).toBeTruthy();
    await act(async () => finish({ kind: 'cancelled' }));
    expect(screen.queryByTestId('login-facebook-busy')).toBeNull();
    expect(dialogs.shown).toEqual([]);
    expect(shownRoute()).toBe('Landing');
  });

  test('a Facebook sign-in stores the profile, verified, then shows the app', async () => {
    // The same token has to be returned by currentAccessToken below, as it links the Facebook
    // login to this backend user.
    backend.auth.addFacebookUser('fb-7', 'di@example.org', 'token-7');
    const facebook: Partial<FacebookLogin> = {
      logIn: async () => ({ kind: 'loggedIn' }),
      currentAccessToken: async () => 'token-7',
      graphRequest: async () => ({
        id: 'fb-7',
        name: 'Di Facebook',
        email: 'di@example.org',
        picture: { data: { url: 'https://graph.example/di.jpg' } },
      }),
    };
    installPlatformDoubles({ facebookLogin: facebook });
    showLanding();
    fireEvent.press(screen.getByTestId('landing-login'));
    fireEvent.press(screen.getByTestId('login-facebook'));
    await waitFor(() => expect(shownRoute()).toBe('Home'));
    const uid = backend.auth.currentUser!.uid;
    // The profile is split over two database paths, and this joins them. toEqual then fails on a
    // missing or an extra key, but does not tell which path held which key.
    const record = {
      ...((await backend.database.ref(`users/${uid}`).once()).val() as object),
      ...((await backend.database.ref(`userPrivate/${uid}`).once()).val() as object),
    };
    expect(record).toEqual({
      facebookId: 'fb-7',
      name: 'Di Facebook',
      email: 'di@example.org',
      avatar: 'https://graph.example/di.jpg',
      verified: true,
    });
  });

  test('a failed Graph request stores nothing and keeps the button busy', async () => {
    backend.auth.addFacebookUser('fb-8', null, 'token-8');
    installPlatformDoubles({
      facebookLogin: {
        logIn: async () => ({ kind: 'loggedIn' }),
        currentAccessToken: async () => 'token-8',
        graphRequest: async () => Promise.reject({ error: 'boom', result: null }),
      },
    });
    showLanding();
    fireEvent.press(screen.getByTestId('landing-login'));
    fireEvent.press(screen.getByTestId('login-facebook'));
    // The log entry marks the point where the failure has been handled. Checking for a missing
    // record earlier would prove nothing.
    await waitFor(() => expect(loggedTags()).toContain('_handleProfileResponse ERROR'));
    // The backend sign-in comes before the profile request, so the user remains signed in although
    // no profile was stored.
    expect(backend.auth.currentUser).not.toBeNull();
    const uid = backend.auth.currentUser!.uid;
    expect((await backend.database.ref(`users/${uid}`).once()).exists()).toBe(false);
    expect(screen.getByTestId('login-facebook-busy')).toBeTruthy();
  });
});

describe('Register', () => {
  // Needs showLanding first, as it starts by pressing the sign-up button. The default confirmation
  // equals the password typed above it, so only a test that passes another value gets a mismatch.
  function fillRegistration(confirm = 'long-enough-pw') {
    fireEvent.press(screen.getByTestId('landing-signup'));
    type('register-name', 'Ed Example');
    type('register-email', 'ed@example.org');
    type('register-password', 'long-enough-pw');
    type('register-confirm', confirm);
  }

  test('a confirmation unlike the password shows its message and creates no account', async () => {
    showLanding();
    fillRegistration('something-else');
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(label('register-confirm')).toHaveTextContent(/match/i);
    await act(async () => undefined);
    // An empty list of sign-in methods means that the address has no account.
    await expect(backend.auth.fetchSignInMethodsForEmail('ed@example.org')).resolves.toEqual([]);
  });

  test('an address that has an account shows the service message and keeps the form', async () => {
    await createPasswordAccount('ed@example.org', 'other-password');
    showLanding();
    fillRegistration();
    fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() => expect(dialogs.shown).toHaveLength(1));
    expect(dialogs.shown[0].title).toMatch(/already in use/);
    expect(loggedTags()).toContain('createAccount ERROR:');
    expect(screen.getByTestId('register-name').props.value).toBe('Ed Example');
    expect(screen.getByTestId('register-submit')).not.toBeDisabled();
  });

  test('registration merges name and e-mail with the device token the root saves meanwhile', async () => {
    // Must subscribe before the form is submitted, so that the root hears the new sign-in and
    // saves the device token while registration saves the name and e-mail.
    const stop = subscribeToAuthState(store.dispatch);
    showLanding();
    fillRegistration();
    fireEvent(screen.getByTestId('register-confirm'), 'submitEditing');
    await waitFor(() => expect(shownRoute()).toBe('Home'));
    const uid = backend.auth.currentUser!.uid;
    const token = await backend.messaging.getToken();
    // The route can change before both writes are done, so each retry reads the two paths again.
    // If one write replaced the other's data, a key would stay missing and the wait would time
    // out. toMatchObject allows further keys in the record.
    await waitFor(async () =>
      expect({
        ...((await backend.database.ref(`users/${uid}`).once()).val() as object),
        ...((await backend.database.ref(`userPrivate/${uid}`).once()).val() as object),
      }).toMatchObject({
        name: 'Ed Example',
        email: 'ed@example.org',
        fcmDeviceToken: token,
      }),
    );
    stop();
  });
});
