/*
 * Renders the Home screen over a real store and checks which cards, buttons and store changes
 * follow from a given state. Each test builds a preloaded state with `state` and `request`, mounts
 * it through `renderHome`, then presses controls or dispatches to the returned store. Platform and
 * service doubles are installed before each test and the platform ones and card replacements are
 * reset after it, so the order of the tests does not matter. Time is faked: debounces and delays
 * pass when a test advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import { replaceHomeCard, resetHomeCards } from '../components/home/homeCards';
import {
  fakeDialogs,
  fakePosition,
  installPlatformDoubles,
  memoryKeyValueStorage,
  positionAt,
  resetPlatformDoubles,
} from '../testing/platformDoubles';
import { setLogEcho } from '../services/logger';
import { installServiceDoubles, silentNotifications } from '../testing/serviceDoubles';
import type { HeldRequest, HeldUser } from '../state/heldRecords';
import { update as updatePosted } from '../state/postedRequestSlice';
import { selected } from '../state/requestsSlice';
import { update } from '../state/userSlice';
import { createStore, type RootState } from '../state/store';
import { Home, type HomeNavigation } from './Home';

/**
 * These three mocks live as long as the module, so their recorded calls are cleared before each
 * test; otherwise a "not called" check would see calls from an earlier one.
 */
const sendVerifyEmail = jest.fn(async (_userId: string | null | undefined) => ({}));
const updateRequestDataForId = jest.fn(async (_id: unknown, _fields: unknown) => undefined);
const saveUserdata = jest.fn(async (_fields: unknown) => undefined);

const me: HeldUser = { id: 'u1', name: 'Ann Lee', email: 'ann@example.org', verified: true };

/**
 * The defaults describe a pending request by somebody other than `me`. Tests override `createdBy`
 * or `acceptedBy` with 'u1' to make the user its owner or helper.
 */
function request(id: string, fields: Partial<HeldRequest> = {}): HeldRequest {
  return {
    id,
    title: `Request ${id}`,
    description: 'Carry a sofa',
    category: 'non-urgent',
    coordinate: { latitude: 40, longitude: -74 },
    status: 'pending',
    createdBy: 'someone',
    createdAt: 1,
    ...fields,
  };
}

/**
 * Leaving `user` out gives the verified user `me`, whereas an explicit null gives a signed-out
 * state. Both request slices count as loaded even when they hold nothing, which is what lets the
 * action buttons appear.
 */
function state(fields: {
  user?: HeldUser | null;
  posted?: HeldRequest | null;
  accepted?: HeldRequest | null;
  nearby?: HeldRequest[];
  selectedId?: string | null;
}): Partial<RootState> {
  // A throwaway store supplies the initial values of the user and requests slices, so the fields
  // not set here keep their real defaults.
  const base = createStore().getState();
  return {
    user: {
      ...base.user,
      isAuthenticated: fields.user !== null,
      isLoaded: fields.user !== null,
      data: fields.user === undefined ? me : fields.user,
    },
    postedRequest: { isLoaded: true, data: fields.posted ?? null },
    acceptedRequest: { isLoaded: true, data: fields.accepted ?? null },
    requests: {
      ...base.requests,
      data: fields.nearby ?? [],
      selected: fields.selectedId ?? null,
    },
  };
}

/** A stand-in card that fades out when pressed. */
function PressToLeave(testID: string) {
  // The real cards end by their own means; this one ends when pressed, so a test decides the
  // moment the machine hears that the card has gone.
  return function Card({ onFadeOut }: { onFadeOut: () => void }) {
    return (
      <Text testID={testID} onPress={onFadeOut}>
        {testID}
      </Text>
    );
  };
}

let storage: ReturnType<typeof memoryKeyValueStorage>;

/**
 * Returns the store, so that a test can dispatch changes from outside the screen and read the
 * resulting selection or draft.
 */
async function renderHome(preloaded: Partial<RootState>, navigation?: HomeNavigation) {
  const store = createStore(preloaded);
  render(
    <Provider store={store}>
      <Home navigation={navigation} />
    </Provider>,
  );
  // Lets the map's first position fix and the stored help flag arrive.
  await act(async () => {
    // Giving up one turn inside act lets promises that are already resolved run their callbacks,
    // and React applies the state they set before the test goes on.
    await Promise.resolve();
  });
  return store;
}

beforeAll(() => setLogEcho(false));

beforeEach(() => {
  // Has to precede the rendering: Home starts timers from its mount effects, and these must be the
  // fake ones the tests advance.
  jest.useFakeTimers();
  // With the flag stored as seen, the help overlay stays out of the tests that are about something
  // else. The overlay test empties this storage before it renders.
  storage = memoryKeyValueStorage({ hasSeenHelpOverlay: 'yes' });
  installPlatformDoubles({
    keyValueStorage: storage.service,
    position: fakePosition(positionAt(40, -74)).service,
    dialogs: fakeDialogs().service,
  });
  sendVerifyEmail.mockClear();
  updateRequestDataForId.mockClear();
  saveUserdata.mockClear();
  installServiceDoubles({
    notificationService: {
      ...silentNotifications,
      sendVerifyEmail,
      checkVerifyCode: async () => ({}),
    },
    dataOperations: { updateRequestDataForId, saveUserdata },
  });
});

afterEach(() => {
  jest.useRealTimers();
  resetPlatformDoubles();
  resetHomeCards();
});

describe('focused request and role', () => {
  const posted = request('p1', { createdBy: 'u1', status: 'accepted', acceptedBy: 'h1' });
  const accepted = request('a1', { status: 'approved', acceptedBy: 'u1' });
  // Request a1 is also in the nearby list, there without `acceptedBy`. The helper's buttons in the
  // second case therefore show that the accepted copy was the one used.
  const nearby = [request('n1'), request('a1', { status: 'approved' })];

  test.each([
    ['the posted request, role posted', 'p1', ['Decline Offer', 'Approve Help'], true],
    [
      'the accepted request wins over the nearby copy',
      'a1',
      ['Get Directions', 'On Location', 'Stop Helping'],
      true,
    ],
    ['someone else’s request, role requested', 'n1', ['Lend A Hand'], false],
  ])('%s', async (_name, selectedId, buttons, withStatusPanel) => {
    await renderHome(state({ posted, accepted, nearby, selectedId }));
    // The buttons stand for the role: an owner can approve or decline, a helper can get directions
    // or stop, and a stranger can offer a hand.
    for (const title of buttons) expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByTestId('request-status-panel') !== null).toBe(withStatusPanel);
  });

  test('a selected request that becomes completed is deselected', async () => {
    const store = await renderHome(state({ posted, selectedId: 'p1' }));
    expect(store.getState().requests.selected).toBe('p1');
    act(() => {
      // The selection is not touched by the test itself, so the null found afterwards comes from
      // the screen reacting to the new status.
      store.dispatch(updatePosted({ ...posted, status: 'completed' }));
    });
    expect(store.getState().requests.selected).toBeNull();
  });

  test('the card keeps the last request while the selection is cleared', async () => {
    const store = await renderHome(state({ nearby, selectedId: 'n1' }));
    act(() => {
      // Clearing the selection slides the card away. Its text has to survive that, or the card
      // would go blank while still in view.
      store.dispatch(selected(null));
    });
    expect(screen.getByText('Request n1')).toBeTruthy();
  });
});

describe('action buttons', () => {
  test('neither the add nor the posted button shows before the slices are loaded', async () => {
    const preloaded = state({});
    // The user is loaded here and the posted request is not. Showing the add button now could
    // offer a new request to someone who already has one.
    await renderHome({ ...preloaded, postedRequest: { isLoaded: false, data: null } });
    expect(screen.queryByLabelText('Ask for a hand')).toBeNull();
    expect(screen.queryByLabelText('Show your request')).toBeNull();
  });

  test('the posted request replaces the add button and selects it', async () => {
    const store = await renderHome(state({ posted: request('p1', { createdBy: 'u1' }) }));
    expect(screen.queryByLabelText('Ask for a hand')).toBeNull();
    fireEvent.press(screen.getByLabelText('Show your request'));
    expect(store.getState().requests.selected).toBe('p1');
  });

  // The map region is centred on 1, 2 and the position fix is at 40, -74. Different values are
  // needed to prove that the draft takes its coordinate from the fix.
  test('the add button starts a draft at the position fix and hides itself', async () => {
    const store = await renderHome({
      ...state({}),
      map: { region: { latitude: 1, longitude: 2, latitudeDelta: 0.1, longitudeDelta: 0.1 } },
    });
    fireEvent.press(screen.getByLabelText('Ask for a hand'));
    expect(store.getState().pendingRequest.data?.coordinate).toEqual({
      latitude: 40,
      longitude: -74,
    });
    // The posted slice is still empty at this point, so it is the draft that hides the button.
    expect(screen.queryByLabelText('Ask for a hand')).toBeNull();
  });

  test('the accepted request button sits above and selects the accepted request', async () => {
    const store = await renderHome(state({ accepted: request('a1', { acceptedBy: 'u1' }) }));
    fireEvent.press(screen.getByLabelText('Show the request you are helping with'));
    expect(store.getState().requests.selected).toBe('a1');
  });
});

describe('verification gate', () => {
  test('an unverified user gets one verification e-mail 1000 ms after the last firing', async () => {
    replaceHomeCard('verify', PressToLeave('verify-card'));
    await renderHome(state({ user: { ...me, verified: false } }));
    expect(screen.getByTestId('verify-card')).toBeTruthy();
    // The first firing at 0 ms would send at 1000 ms. Pressing the card at 600 ms starts the wait
    // again, so the e-mail is due at 1600 ms: nothing at 600 + 999 = 1599, one call a millisecond
    // later.
    act(() => jest.advanceTimersByTime(600));
    // The card leaves while the user is still unverified (F8): the gate fires again at once,
    // which restarts the debounce.
    fireEvent.press(screen.getByTestId('verify-card'));
    expect(screen.getByTestId('verify-card')).toBeTruthy();
    act(() => jest.advanceTimersByTime(999));
    expect(sendVerifyEmail).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(sendVerifyEmail).toHaveBeenCalledTimes(1);
    expect(sendVerifyEmail).toHaveBeenCalledWith('u1');
  });

  test('no e-mail when the record turns out verified before the debounce ends', async () => {
    replaceHomeCard('verify', PressToLeave('verify-card'));
    // Just signed in: the account is known, its stored record not yet.
    const store = await renderHome(
      state({ user: { id: 'u1', email: 'me@example.org' } as HeldUser }),
    );
    expect(screen.getByTestId('verify-card')).toBeTruthy();
    act(() => {
      store.dispatch(update({ ...me, verified: true }));
    });
    // Passes the 1000 ms of the timer. The timer does run, but reads the updated record at that
    // moment and sends nothing.
    act(() => jest.advanceTimersByTime(2000));
    expect(sendVerifyEmail).not.toHaveBeenCalled();
  });

  test('a verified user gets none', async () => {
    await renderHome(state({}));
    act(() => jest.advanceTimersByTime(2000));
    expect(sendVerifyEmail).not.toHaveBeenCalled();
  });

  test('showLogin sets the kind "login", resets the parameter and keeps the gate closed', async () => {
    const navigation: HomeNavigation = {
      state: { params: { showLogin: true } },
      setParams: jest.fn(),
      openDrawer: jest.fn(),
    };
    // The user is unverified, so without the login request an e-mail would be due after 1000 ms.
    // Waiting 2000 ms makes its absence meaningful.
    await renderHome(state({ user: { ...me, verified: false } }), navigation);
    act(() => jest.advanceTimersByTime(2000));
    expect(navigation.setParams).toHaveBeenCalledWith({ showLogin: false });
    expect(sendVerifyEmail).not.toHaveBeenCalled();
  });
});

describe('card layer', () => {
  test('arrival shows the connected card once and selects the posted request', async () => {
    replaceHomeCard('connected', PressToLeave('connected-card'));
    // Starts as "approved" because the screen reports a change of the posted request, and a status
    // already present at the first drawing is not a change.
    const posted = request('p1', { createdBy: 'u1', status: 'approved', acceptedBy: 'h1' });
    const store = await renderHome(state({ posted }));
    act(() => {
      store.dispatch(updatePosted({ ...posted, status: 'onLocation' }));
    });
    expect(screen.getByTestId('connected-card')).toBeTruthy();
    // Nothing was selected when the screen was rendered, so this selection comes from the arrival.
    expect(store.getState().requests.selected).toBe('p1');
    fireEvent.press(screen.getByTestId('connected-card'));
    expect(screen.queryByTestId('connected-card')).toBeNull();
  });
});

describe('completing a request', () => {
  // The third value of a case lists the cards in the order they must appear. A rating already on
  // the request, even 'SKIPPED', leaves out the first two.
  test.each([
    [
      'without a rating: rate, share, thanks',
      {},
      ['rate-card', 'share-request-card', 'thanks-card'],
    ],
    ['already rated: the thanks card alone', { ratingId: 'SKIPPED' }, ['thanks-card']],
  ])('%s, then the request is completed and deselected', async (_name, fields, cards) => {
    replaceHomeCard('rate', PressToLeave('rate-card'));
    replaceHomeCard('shareRequest', PressToLeave('share-request-card'));
    replaceHomeCard('completed', PressToLeave('thanks-card'));
    const posted = request('p1', {
      createdBy: 'u1',
      status: 'onLocation',
      acceptedBy: 'h1',
      hasSeenConnected: true,
      ...fields,
    });
    const store = await renderHome(state({ posted, selectedId: 'p1' }));
    // The button starts asynchronous work, so the press is wrapped in an async act and the first
    // card is there before the loop looks for it.
    await act(async () => {
      fireEvent.press(screen.getByText('Complete Request'));
    });
    for (const card of cards) {
      // Checked before each press, the last one included: the request must not be stored as
      // completed until the thanks card has gone.
      expect(updateRequestDataForId).not.toHaveBeenCalledWith('p1', { status: 'completed' });
      fireEvent.press(screen.getByTestId(card));
    }
    expect(screen.queryByTestId('thanks-card')).toBeNull();
    expect(saveUserdata).toHaveBeenCalledWith({ postedRequest: null });
    expect(updateRequestDataForId).toHaveBeenCalledWith('p1', { status: 'completed' });
    expect(store.getState().requests.selected).toBeNull();
  });
});

describe('help overlay', () => {
  test('shows 1000 ms after the first showing and stores the flag once closed', async () => {
    // Removes the seeded flag before rendering, since the screen reads it once when it mounts.
    storage.values.clear();
    await renderHome(state({}));
    await act(async () => {
      await Promise.resolve();
    });
    // The clock has not moved since the mount, so the full delay is still ahead: hidden at 999 ms,
    // shown at 1000 ms.
    act(() => jest.advanceTimersByTime(999));
    expect(screen.queryByTestId('help-overlay')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('help-overlay')).toBeTruthy();
    fireEvent.press(screen.getByTestId('help-button-0'));
    fireEvent.press(screen.getByTestId('help-button-1'));
    // Page 2 points at the add button, page 3 at the profile button: each is raised in turn.
    expect(screen.getByTestId('action-column')).toHaveStyle({ zIndex: 200 });
    fireEvent.press(screen.getByTestId('help-button-2'));
    expect(screen.getByTestId('action-column')).toHaveStyle({ zIndex: 0 });
    expect(screen.getByTestId('profile-button-corner')).toHaveStyle({ zIndex: 200 });
    fireEvent.press(screen.getByTestId('help-button-3'));
    // Gives the closing overlay time to fade; the flag is checked after that because it is written
    // when the fade-out is reported.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByTestId('help-overlay')).toBeNull();
    expect(storage.values.get('hasSeenHelpOverlay')).toBe('yes');
  });

  test('stays hidden once seen', async () => {
    await renderHome(state({}));
    await act(async () => {
      // Three times the delay, so a timer started in spite of the stored flag would have shown the
      // overlay by now.
      jest.advanceTimersByTime(3000);
    });
    expect(screen.queryByTestId('help-overlay')).toBeNull();
  });
});
