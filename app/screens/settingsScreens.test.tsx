/*
 * Drives the drawer menu and the profile, password, blocking and account deletion screens against
 * an in-memory backend and a real store. Each test gets a fresh backend, store and dialog
 * recorder, and a session subscription that carries backend sign-ins into the store. Most tests
 * register a user through signUp, render one screen with a navigation handle built from the
 * current route, fire events, and then check the screen, the recorded dialogs, the log or the
 * stored records. Helpers read the shared variables when called, so they see the current test's
 * instances.
 */
import React from 'react';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Provider, useSelector } from 'react-redux';
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
  waitForElementToBeRemoved,
} from '@testing-library/react-native';
import Preferences from './Preferences';
import ProfilePrefs, { FORM_HAS_ERRORS, INVALID_CAMPAIGN_MESSAGE } from './ProfilePrefs';
import PasswordPrefs from './PasswordPrefs';
import BlockedPeople from './BlockedPeople';
import DeleteAccount from './DeleteAccount';
import { makeDrawerNavigation, makeNavigation } from '../navigation/navigationHandle';
import { configureBackend, resetBackend } from '../services/backend';
import { readUser } from '../services/recordReaders';
import { createMemoryBackend, type MemoryBackend } from '../services/backend/memory';
import { DEFAULT_GOFUNDME_URL } from '../services/constants';
import { clearLog, loggedTags, setLogEcho } from '../services/logger';
import { configureSettings, resetSettings } from '../services/settings';
import {
  fakeDialogs,
  installPlatformDoubles,
  resetPlatformDoubles,
} from '../testing/platformDoubles';
import { installServiceDoubles } from '../testing/serviceDoubles';
import { subscribeToAuthState } from '../rootSession';
import {
  activeRoute,
  activeRouteName,
  navigate,
  openDrawer,
  type NavigatorState,
} from '../state/navSlice';
import { createStore, type AppStore, type RootState } from '../state/store';

/**
 * Reassigned before each test. Helpers must read them when they run; a copy taken while the suites
 * are being defined would still be undefined.
 */
let backend: MemoryBackend;
let store: AppStore;
let dialogs: ReturnType<typeof fakeDialogs>;
let stopSession: () => void;

// The subscription comes last because it needs the new backend to listen to and the new store to
// dispatch to.
beforeEach(() => {
  setLogEcho(false);
  clearLog();
  backend = createMemoryBackend();
  configureBackend(backend);
  store = createStore();
  dialogs = fakeDialogs();
  installPlatformDoubles({ dialogs: dialogs.service });
  stopSession = subscribeToAuthState(store.dispatch);
});

// The session listener is stopped before the backend it listens to is closed, so that closing
// cannot reach the finished test's store.
afterEach(() => {
  stopSession();
  resetPlatformDoubles();
  backend.close();
  resetBackend();
  setLogEcho(true);
});

/**
 * Finds the drawer's state by position: the second root route is the app, and its first route is
 * the drawer. The casts hide this from the type checker, so reordering the routes would show up as
 * failing tests, not as a compile error.
 */
function drawerState(state: RootState): NavigatorState {
  const app = state.nav.routes[1] as NavigatorState;
  return app.routes[0] as NavigatorState;
}

/** The drawer content, fed from the store as the drawer navigator feeds it. */
function DrawerContent() {
  const drawer = useSelector(drawerState);
  return <Preferences navigation={makeDrawerNavigation(store.dispatch, drawer)} />;
}

function renderWithStore(element: React.ReactElement) {
  return render(<Provider store={store}>{element}</Provider>);
}

/** Registers and waits until the user's record is in the store. */
async function signUp(record: Record<string, unknown> = {}) {
  const { user } = await backend.auth.createUserWithEmailAndPassword(
    'fay@example.org',
    'first-password',
  );
  // Fields in the record are spread last and so win over the default. Passing another email here
  // would make the wait below time out, because it looks for the fixed address.
  await backend.database.ref(`users/${user.uid}`).update({ email: 'fay@example.org', ...record });
  // Registration finishes before the record has travelled through the subscription into the store.
  // ProfilePrefs takes its starting values from that record, so rendering earlier could start the
  // form without them.
  await waitFor(() => expect(store.getState().user.data?.email).toBe('fay@example.org'));
  store.dispatch(navigate('App'));
  return user.uid;
}

/**
 * Lists the entries in the order they are rendered, so one toEqual checks presence, absence and
 * order together. The pattern leaves out other drawer parts such as drawer-name and drawer-avatar.
 */
const menu = () =>
  screen.getAllByTestId(/^drawer-(item-\w+|login|logout)$/).map((e) => e.props.testID);

describe('Preferences', () => {
  test('signed out: the logo, "Kindloway", and only the public entries, then "Login"', async () => {
    // Waits until the session has settled on "nobody signed in", so the menu is not judged while
    // that is still undecided.
    await waitFor(() => expect(store.getState().user.isLoaded).toBe(true));
    renderWithStore(<DrawerContent />);
    expect(screen.getByTestId('drawer-name')).toHaveTextContent('Kindloway');
    expect(screen.getByTestId('drawer-completed')).toHaveTextContent('Fundraise by Helping Others');
    expect(screen.getByTestId('drawer-logo')).toBeTruthy();
    expect(menu()).toEqual([
      'drawer-item-Home',
      'drawer-item-Terms',
      'drawer-item-Privacy',
      'drawer-login',
    ]);
    expect(screen.getByText('Terms of Use')).toBeTruthy();

    // The drawer has no login form of its own: it goes to Home with a parameter that asks for the
    // login there.
    fireEvent.press(screen.getByTestId('drawer-login'));
    expect(activeRouteName(store.getState().nav)).toBe('Home');
    expect(activeRoute(store.getState().nav).params).toEqual({ showLogin: true });
  });

  test('signed in without name or completed requests: "First Last" and 0 completed', async () => {
    await signUp();
    renderWithStore(<DrawerContent />);
    expect(screen.getByTestId('drawer-name')).toHaveTextContent('First Last');
    expect(screen.getByTestId('drawer-completed')).toHaveTextContent('0 Completed Requests');
    expect(screen.getByTestId('drawer-rating').props.accessibilityLabel).toBe('Rating 0 of 5');
    expect(menu()).toEqual([
      'drawer-item-Home',
      'drawer-item-ProfilePrefs',
      'drawer-item-PasswordPrefs',
      'drawer-item-Terms',
      'drawer-item-Privacy',
      'drawer-logout',
    ]);
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getByText('Change Password')).toBeTruthy();
  });

  test('an entry for the page shown closes the drawer; another shows its page', async () => {
    // Two ids give "2 Completed Requests", and an average of 4.5 is announced as 4, so a half is
    // not rounded up.
    await signUp({ name: 'Fay', completedKindlos: ['r1', 'r2'], averageRating: 4.5 });
    store.dispatch(openDrawer());
    renderWithStore(<DrawerContent />);
    expect(screen.getByTestId('drawer-completed')).toHaveTextContent('2 Completed Requests');
    expect(screen.getByTestId('drawer-rating').props.accessibilityLabel).toBe('Rating 4 of 5');

    // Home is already the active page, so the press merely closes the drawer. It is then opened
    // again so that the Terms press also has an open drawer to close.
    fireEvent.press(screen.getByTestId('drawer-item-Home'));
    expect(drawerState(store.getState()).isDrawerOpen).toBe(false);
    store.dispatch(openDrawer());
    fireEvent.press(screen.getByTestId('drawer-item-Terms'));
    expect(activeRouteName(store.getState().nav)).toBe('Terms');
    expect(drawerState(store.getState()).isDrawerOpen).toBe(false);
  });

  test('"Logout" signs out and shows the landing screen', async () => {
    await signUp({ name: 'Fay' });
    renderWithStore(<DrawerContent />);
    // The async act lets the promises started by the press settle, so the landing screen can be
    // checked directly. The authentication flag arrives through the session subscription and is
    // waited for.
    await act(async () => fireEvent.press(screen.getByTestId('drawer-logout')));
    expect(activeRouteName(store.getState().nav)).toBe('Landing');
    await waitFor(() => expect(store.getState().user.isAuthenticated).toBe(false));
    expect(backend.auth.currentUser).toBeNull();
  });
});

describe('picture change', () => {
  const picked = {
    uri: 'file:///tmp/picked.jpg',
    path: '/tmp/picked.jpg',
    width: 800,
    height: 600,
    fileName: 'picked.jpg',
    mimeType: 'image/jpeg',
  };

  test('a cancelled picker changes nothing but a console line', async () => {
    await signUp();
    installPlatformDoubles({ imagePicker: { pickImage: async () => ({ kind: 'cancelled' }) } });
    renderWithStore(<DrawerContent />);
    await act(async () => fireEvent.press(screen.getByTestId('drawer-avatar')));
    expect(loggedTags()).toContain('User cancelled image picker');
    // The uploading veil must not appear for a picker that returned no picture.
    expect(screen.queryByTestId('drawer-avatar-uploading')).toBeNull();
  });

  test('the picked picture shows at once under the veil, which stays when the upload fails', async () => {
    await signUp();
    const titles: string[] = [];
    installPlatformDoubles({
      imagePicker: {
        // Records the prompt it was given, so the test can check both the wording and that the
        // picker opened once.
        pickImage: async ({ title }) => {
          titles.push(title);
          return { kind: 'image', image: picked };
        },
      },
      imageResizer: {
        // Failing at the resizing step makes the upload fail without involving any storage.
        createResizedImage: async () => Promise.reject(new Error('cannot read the photo')),
      },
    });
    renderWithStore(<DrawerContent />);
    await act(async () => fireEvent.press(screen.getByTestId('drawer-avatar')));
    expect(titles).toEqual(['How would you like to pick your photo?']);
    expect(screen.getByTestId('drawer-avatar-uploading')).toBeTruthy();
    expect(screen.getByTestId('drawer-avatar-image').props.source).toEqual({ uri: picked.uri });
    // Waiting for the log entry first makes the check after it describe the state following the
    // failure, not the upload still in progress.
    await waitFor(() => expect(loggedTags()).toContain('uploadAvatar ERROR'));
    expect(screen.getByTestId('drawer-avatar-uploading')).toBeTruthy();
  });
});

describe('ProfilePrefs', () => {
  let server: Server;
  // Collects the requested paths for the whole suite and is not cleared between tests, so a test
  // can wait on it only for a path that no earlier test asks for.
  const pagesAsked: string[] = [];
  beforeAll(async () => {
    // Campaign pages: "good-cause" exists, everything else is not found.
    server = createServer((request, response) => {
      pagesAsked.push(request.url ?? '');
      response.statusCode = request.url === '/good-cause' ? 200 : 404;
      response.end('<html></html>');
    });
    // Port 0 lets the system choose a free port. It is known only once the server is listening, so
    // the base URL has to be configured after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    configureSettings({ GOFUNDME_BASE_URL: `http://127.0.0.1:${port}/` });
  });
  // The test environment's fetch is a stand-in; the check asks the loopback server for real.
  const environmentFetch = global.fetch;
  beforeAll(() => {
    // The replacement answers with a status and nothing else, which suffices for a check that
    // judges a page by its status. Code that read the body or headers would fail here.
    global.fetch = ((url: string) =>
      new Promise((resolve, reject) => {
        get(url, (response) => {
          // The body has to be drained: without resume() the "end" event would not fire and the
          // promise would stay pending.
          response.resume();
          response.on('end', () => resolve({ status: response.statusCode } as Response));
        }).on('error', reject);
      })) as typeof fetch;
  });
  afterAll(async () => {
    // The fetch and the settings are put back because the suites below run in the same
    // environment.
    global.fetch = environmentFetch;
    resetSettings();
    await new Promise((resolve) => server.close(resolve));
  });

  function showProfile() {
    // The second drawer route belongs to the profile, as the third does to the password screen
    // further down.
    const route = drawerState(store.getState()).routes[1];
    renderWithStore(<ProfilePrefs navigation={makeNavigation(store.dispatch, route)} />);
  }
  // A query, not a get: it returns null when "Save" is hidden, so absence can be asserted without
  // an exception.
  const save = () => screen.queryByTestId('profile-header-action');
  // Reads from the backend instead of the store, so the tests see what was really saved.
  const record = async (uid: string) =>
    readUser((await backend.database.ref(`users/${uid}`).once()).val());

  test('"Save" shows only after a change and hides when it is undone', async () => {
    await signUp({ name: 'Fay' });
    showProfile();
    expect(screen.getByTestId('profile-name').props.value).toBe('Fay');
    expect(save()).toBeNull();
    fireEvent.changeText(screen.getByTestId('profile-name'), 'Faye');
    // The comparison with the saved values is deferred: directly after typing, "Save" is still
    // missing, and it appears a little later. Undoing the edit is likewise noticed with a delay.
    expect(save()).toBeNull();
    await waitFor(() => expect(save()).not.toBeNull());
    fireEvent.changeText(screen.getByTestId('profile-name'), 'Fay');
    await waitForElementToBeRemoved(() => screen.getByTestId('profile-header-action'));
  });

  test('saving a changed name without a campaign stores the default campaign too', async () => {
    const uid = await signUp({ name: 'Fay' });
    showProfile();
    fireEvent.changeText(screen.getByTestId('profile-name'), 'Fay Lee');
    await waitFor(() => expect(save()).not.toBeNull());
    fireEvent.press(save()!);
    // The user never had a campaign; the default got into the form through its starting values and
    // is saved along with the name. The address is unchanged, so it is written as well and needs
    // no confirmation.
    await waitFor(async () =>
      expect(await record(uid)).toMatchObject({
        name: 'Fay Lee',
        email: 'fay@example.org',
        goFundMeUrl: DEFAULT_GOFUNDME_URL,
      }),
    );
    await waitFor(() => expect(save()).toBeNull());
  });

  test('the campaign return key before any change refuses with the required messages', async () => {
    await signUp({ name: 'Fay' });
    showProfile();
    // The return key calls the save handler although "Save" is hidden. Values that were merely
    // preset do not satisfy the validators on an untouched form, so both fields report "required"
    // while the name still shows "Fay".
    fireEvent(screen.getByTestId('profile-gofundme'), 'submitEditing');
    expect(dialogs.shown.map((dialog) => dialog.title)).toEqual([FORM_HAS_ERRORS]);
    expect(screen.getByTestId('profile-name-label')).toHaveTextContent(/required/i);
    expect(screen.getByTestId('profile-email-label')).toHaveTextContent(/required/i);
    expect(screen.getByTestId('profile-name').props.value).toBe('Fay');
  });

  test('a campaign page that is not found refuses saving until the field is emptied', async () => {
    const uid = await signUp({ name: 'Fay', goFundMeUrl: 'good-cause' });
    showProfile();
    // The loopback server answers 404 for this path, and the check turns that into the message on
    // the label.
    fireEvent.changeText(screen.getByTestId('profile-gofundme'), 'no-such-cause');
    await waitFor(() =>
      expect(screen.getByTestId('profile-gofundme-label')).toHaveTextContent(
        INVALID_CAMPAIGN_MESSAGE,
      ),
    );
    expect(loggedTags()).toContain('_verifyUrl');
    // Here the refusal comes from the campaign check, which is asked before the form.
    fireEvent(screen.getByTestId('profile-gofundme'), 'submitEditing');
    expect(dialogs.shown.map((dialog) => dialog.title)).toEqual([FORM_HAS_ERRORS]);

    // Emptying the field removes the message at once, without waiting for another page request.
    fireEvent.changeText(screen.getByTestId('profile-gofundme'), '');
    expect(screen.getByTestId('profile-gofundme-label')).toHaveTextContent('GOFUNDME URL');
    // Typing the same name again counts as a change, which the form needs before it accepts its
    // preset values.
    fireEvent.changeText(screen.getByTestId('profile-name'), 'Fay');
    fireEvent(screen.getByTestId('profile-gofundme'), 'submitEditing');
    // An empty campaign is stored as "" and is not replaced by the default.
    await waitFor(async () => expect((await record(uid))?.goFundMeUrl).toBe(''));
    // Still the one dialog from the refused attempt, so the second attempt went through.
    expect(dialogs.shown).toHaveLength(1);
  });

  test('a campaign page that answers 200 allows saving it', async () => {
    const uid = await signUp({ name: 'Fay' });
    showProfile();
    fireEvent.changeText(screen.getByTestId('profile-name'), 'Fay');
    fireEvent.changeText(screen.getByTestId('profile-gofundme'), 'good-cause');
    // This shows that the request reached the server, not that its answer has been processed; the
    // loop below covers the rest.
    await waitFor(() => expect(pagesAsked).toContain('/good-cause'));
    // Saving is refused while the check runs and allowed once its answer is in.
    await waitFor(() => {
      // A try made too early leaves a refusal in the list, so it is cleared before each new try.
      // The wait ends with the first submit that raises no dialog.
      dialogs.shown.length = 0;
      fireEvent(screen.getByTestId('profile-gofundme'), 'submitEditing');
      expect(dialogs.shown).toEqual([]);
    });
    await waitFor(async () => expect((await record(uid))?.goFundMeUrl).toBe('good-cause'));
  });
});

describe('PasswordPrefs', () => {
  function showPassword() {
    const route = drawerState(store.getState()).routes[2];
    renderWithStore(<PasswordPrefs navigation={makeNavigation(store.dispatch, route)} />);
  }
  const fill = (current: string, password: string, confirm: string) => {
    fireEvent.changeText(screen.getByTestId('password-current'), current);
    fireEvent.changeText(screen.getByTestId('password-new'), password);
    fireEvent.changeText(screen.getByTestId('password-confirm'), confirm);
  };

  // The columns are the case name, current password, new password, confirmation and the field
  // expected to complain. In the first row the new password and confirmation agree, so the
  // 7-character current password is the sole cause; in the second the mismatch is.
  test.each([
    [
      'a current password of 7 characters',
      'seven77',
      'new-password',
      'new-password',
      'password-current',
    ],
    [
      'a confirmation unlike the new password',
      'first-password',
      'new-password',
      'other-password',
      'password-confirm',
    ],
  ])(
    '%s is refused by the form before any request',
    async (_case, current, next, confirm, field) => {
      await signUp();
      showPassword();
      fill(current, next, confirm);
      fireEvent(screen.getByTestId('password-confirm'), 'submitEditing');
      // A label without an error ends in "PASSWORD", so any other ending means that a message is
      // shown there.
      expect(screen.getByTestId(`${field}-label`)).not.toHaveTextContent(/PASSWORD$/);
      // Gives pending promises a turn. Without it, a request sent by mistake might not have logged
      // anything yet and the two checks below would pass too early.
      await act(async () => undefined);
      expect(loggedTags()).not.toContain('reauth or pass ERROR');
      expect(loggedTags()).not.toContain('updatePass SUCCESS');
    },
  );

  test('a wrong current password shows "Wrong Password"; the right one changes it', async () => {
    await signUp();
    showPassword();
    expect(screen.queryByTestId('password-header-action')).toBeNull();
    // This wrong password is long enough for the form, so the refusal has to come from the
    // backend.
    fill('wrong-password', 'second-password', 'second-password');
    await waitFor(() => expect(screen.queryByTestId('password-header-action')).not.toBeNull());
    fireEvent.press(screen.getByTestId('password-header-action'));
    await waitFor(() => expect(dialogs.shown).toHaveLength(1));
    expect(dialogs.shown[0]).toMatchObject({
      title: 'Wrong Password',
      message: 'Please try again.',
    });

    // The new password and its confirmation are still in the form from the first attempt; only the
    // current one is corrected.
    fireEvent.changeText(screen.getByTestId('password-current'), 'first-password');
    fireEvent.press(screen.getByTestId('password-header-action'));
    await waitFor(() => expect(loggedTags()).toContain('updatePass SUCCESS'));
    // The form keeps its values and stays unsaved.
    expect(screen.getByTestId('password-header-action')).toBeTruthy();
    // Signing in afresh with both passwords proves the change in the backend itself, beyond the
    // success entry in the log.
    await backend.auth.signOut();
    await expect(
      backend.auth.signInWithEmailAndPassword('fay@example.org', 'first-password'),
    ).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await expect(
      backend.auth.signInWithEmailAndPassword('fay@example.org', 'second-password'),
    ).resolves.toBeTruthy();
  });
});

describe('leaving and blocks', () => {
  const stored = async (path: string) => (await backend.database.ref(path).once()).val();
  const screenNavigation = () =>
    makeNavigation(store.dispatch, drawerState(store.getState()).routes[0]);

  test('deleting the account: a wrong password is refused, the right one ends the session', async () => {
    const uid = await signUp({ name: 'Fay' });
    renderWithStore(<DeleteAccount navigation={screenNavigation()} />);
    // With the password field empty, the press does not even ask for confirmation.
    fireEvent.press(screen.getByTestId('delete-account'));
    expect(dialogs.shown).toEqual([]);

    fireEvent.changeText(screen.getByTestId('delete-secret'), 'wrong-password');
    fireEvent.press(screen.getByTestId('delete-account'));
    expect(dialogs.shown[0]).toMatchObject({ kind: 'confirm', title: 'Delete your account?' });
    dialogs.press('Yes');
    // The list keeps answered dialogs, so the confirmation stays at index 0 and the refusal
    // arrives at index 1.
    await waitFor(() => expect(dialogs.shown).toHaveLength(2));
    expect(dialogs.shown[1]).toMatchObject({
      title: 'Wrong Password',
      message: 'Please try again.',
    });
    dialogs.press('OK');
    // A refused deletion must leave the user signed in, so that the second attempt can follow on
    // the same screen.
    expect(store.getState().user.isAuthenticated).toBe(true);

    fireEvent.changeText(screen.getByTestId('delete-secret'), 'first-password');
    fireEvent.press(screen.getByTestId('delete-account'));
    dialogs.press('Yes');
    await waitFor(() => expect(store.getState().user.isAuthenticated).toBe(false));
    expect(activeRouteName(store.getState().nav)).toBe('Landing');
    // Searching the serialised record covers both outcomes: a removed record becomes the text
    // "null", and a record that is kept must no longer contain the address in any field.
    expect(JSON.stringify(await stored(`users/${uid}`))).not.toContain('fay@example.org');
    await expect(
      backend.auth.signInWithEmailAndPassword('fay@example.org', 'first-password'),
    ).rejects.toBeTruthy();
  });

  test('blocked people are listed by name and a block is undone there', async () => {
    // Registering also signs the new user in. Gus therefore writes his name under his own session
    // and is signed out before Fay registers; the block is then made in Fay's name.
    const { user: gus } = await backend.auth.createUserWithEmailAndPassword(
      'gus@example.org',
      'gus-password',
    );
    await backend.database.ref(`users/${gus.uid}`).update({ name: 'Gus Grey' });
    await backend.auth.signOut();
    const fay = await signUp({ name: 'Fay' });
    await backend.moderation.block(gus.uid);

    renderWithStore(<BlockedPeople navigation={screenNavigation()} />);
    const entry = await screen.findByTestId(`blocked-${gus.uid}`);
    expect(entry).toHaveTextContent(/Gus Grey/);
    fireEvent.press(screen.getByLabelText('Unblock Gus Grey'));
    // The empty-list text appears after the block has been lifted, so waiting for it makes the
    // database check below meaningful. Nothing may remain under Fay's blocks, not even an empty
    // entry.
    await screen.findByText('You have not blocked anyone.');
    expect(await stored(`blocks/${fay}`)).toBeNull();
  });
});

test('an account without a password is deleted with a mailed code', async () => {
  // Both services are replaced by mocks, so the test checks which calls the screen makes and with
  // what, not the deletion itself.
  const sendDeletionCode = jest.fn(async () => undefined);
  const deleteAccount = jest.fn(async () => undefined);
  installServiceDoubles({ moderation: { sendDeletionCode, deleteAccount } });
  // The linked Facebook id makes the screen offer a mailed code, and the secret field is absent
  // until that code has been requested.
  await signUp({ name: 'Fay', facebookId: 'fb-1' });
  renderWithStore(
    <DeleteAccount
      navigation={makeNavigation(store.dispatch, drawerState(store.getState()).routes[0])}
    />,
  );
  expect(screen.queryByTestId('delete-secret')).toBeNull();
  await act(async () => fireEvent.press(screen.getByTestId('delete-send-code')));
  expect(sendDeletionCode).toHaveBeenCalledTimes(1);
  // The spaces around the code are deliberate: the service must receive "123456" without them, and
  // under "code", not as a password.
  fireEvent.changeText(screen.getByTestId('delete-secret'), ' 123456 ');
  fireEvent.press(screen.getByTestId('delete-account'));
  await act(async () => dialogs.press('Yes'));
  expect(deleteAccount).toHaveBeenCalledWith({ code: '123456' });
});
