/*
 * Runs the chat screen against a real store, with the chat actions, the push sending, the room
 * lookup, the vibration and the sounds replaced by recorders. openChat mounts the screen for one
 * user; a test then dispatches messages, user or request changes into the returned store, or
 * presses controls, and checks the rendered text, the recorded actions and the calls to goBack. No
 * room is really followed, so messages appear only when a test dispatches them. The recorders are
 * shared by the whole module, so they are reset before each test, and openChat begins a fresh
 * action log.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Provider } from 'react-redux';
import { formatMessageTime } from '../components/messaging/formatMessageTime';
import { resetAppSounds } from '../components/notifications/appSounds';
import type { Navigation } from '../navigation/navigationHandle';
import { installPlatformDoubles, resetPlatformDoubles } from '../testing/platformDoubles';
import { installServiceDoubles } from '../testing/serviceDoubles';
import type { HeldChatMessage, HeldRequest, HeldUser } from '../state/heldRecords';
import { update as updateMessages } from '../state/messagesSlice';
import { update as updatePosted } from '../state/postedRequestSlice';
import { createStore } from '../state/store';
import { update as updateUser } from '../state/userSlice';
import Messaging from './Messaging';

// The chat actions as records, so the test sees what the screen asked for and in which order.
jest.mock('../state/messagesActions', () => ({
  // Jest hoists the mock above the imports, so the screen already gets these creators when it
  // loads. They return plain objects that keep their argument, which lets a test check the room id
  // or the text that was asked for.
  subscribe: (roomId: string) => ({ type: 'test/SUBSCRIBE', roomId }),
  unsubscribe: () => ({ type: 'test/UNSUBSCRIBE' }),
  sendMessage: (text: string) => ({ type: 'test/SEND', text }),
}));

/**
 * Ann created request r1 and Ben accepted it. The ids have to match createdBy and acceptedBy
 * below, because the screen works out each party's side from them.
 */
const requester: HeldUser = { id: 'ann', name: 'Ann', postedRequest: 'r1' };
const helper: HeldUser = { id: 'ben', name: 'Ben', acceptedRequest: 'r1' };
/**
 * Only the accepted user has a picture here, so the same request gives a remote avatar when Ann
 * looks at the chat and the default one when Ben does.
 */
const request: HeldRequest = {
  id: 'r1',
  title: 'Carry a sofa',
  status: 'accepted',
  createdBy: 'ann',
  acceptedBy: 'ben',
  createdAt: 1,
  coordinate: { latitude: 48.2, longitude: 16.37 },
  chatRoomId: 'room1',
  acceptedUser: { id: 'ben', name: 'Ben', avatar: 'https://example.org/ben.png' },
  createdUser: { id: 'ann', name: 'Ann' },
} as HeldRequest;

/**
 * All messages share one timestamp, so their order comes from the position in the dispatched list
 * and not from their time.
 */
const message = (id: string, createdBy: string, body: string): HeldChatMessage => ({
  id,
  body,
  createdBy,
  createdAt: Date.UTC(2026, 0, 2, 15, 7),
  isRead: false,
});

/**
 * Has to return a promise, because the screen attaches a catch handler to the result.
 */
const sendNotification = jest.fn(async () => ({}));
/**
 * Has no default result. A test that opens a chat without a room id must set one first, since the
 * screen calls then on what it returns.
 */
const findOrCreateChatRoom = jest.fn<Promise<string | null>, [string]>();

let vibrations: number[];
let plays: number;
let log: { type: string; [key: string]: unknown }[];

/**
 * The order matters: the dispatch is wrapped and the user stored before rendering, so that the
 * subscription made on mounting is recorded and the first render already knows which party is
 * looking.
 */
function openChat(user: HeldUser, shown: HeldRequest = request) {
  const store = createStore();
  log = [];
  const dispatch = store.dispatch;
  // Records only the mocked chat actions and still forwards everything to the real dispatch, so
  // state updates work as usual and do not clutter the log.
  store.dispatch = ((action: { type: string }) => {
    if (action.type.startsWith('test/')) log.push(action);
    return dispatch(action as never);
  }) as typeof store.dispatch;
  store.dispatch(updateUser(user));
  const navigation = {
    // Answers for 'request' alone, the one parameter the screen reads.
    getParam: (name: string) => (name === 'request' ? shown : undefined),
    goBack: jest.fn(),
  } as unknown as Navigation;
  const view = render(
    <Provider store={store}>
      <Messaging navigation={navigation} />
    </Provider>,
  );
  return { store, navigation, view };
}

beforeEach(() => {
  vibrations = [];
  plays = 0;
  resetAppSounds();
  installPlatformDoubles({
    vibration: { vibrate: (ms) => void vibrations.push(ms) },
    sounds: { loadSound: () => ({ play: () => void (plays += 1) }) },
  });
  // mockClear forgets the calls but keeps the resolved promise the screen needs, while mockReset
  // also drops the result that an earlier test set for the room lookup.
  sendNotification.mockClear();
  findOrCreateChatRoom.mockReset();
  installServiceDoubles({
    notificationService: { sendNotification },
    chatRooms: { findOrCreateChatRoom },
  });
});
afterEach(resetPlatformDoubles);

test("the requester sees the helper's picture and the posted marker; own messages on the right", () => {
  const { store } = openChat(requester);
  // The request already has a room, so a single subscription to it is expected straight after
  // mounting.
  expect(log).toEqual([{ type: 'test/SUBSCRIBE', roomId: 'room1' }]);
  act(() => {
    store.dispatch(
      updateMessages([message('m1', 'ben', 'On my way'), message('m2', 'ann', 'Thanks')]),
    );
  });
  expect(screen.getByTestId('messaging-header-posted')).toBeTruthy();
  expect(screen.getByTestId('messaging-header-title')).toHaveTextContent('Carry a sofa');
  expect(screen.getByTestId('message-avatar').props.source).toEqual({
    uri: 'https://example.org/ben.png',
  });
  expect(screen.getByTestId('message-own')).toHaveTextContent(/Thanks/);
  expect(screen.getByTestId('message-other')).toHaveTextContent(/On my way/);
  // The expected text goes through the same formatter as the row, so the check holds in whatever
  // time zone the tests run.
  expect(screen.getAllByTestId('message-time')[0]).toHaveTextContent(
    formatMessageTime(Date.UTC(2026, 0, 2, 15, 7)),
  );
});

test("the helper sees the requester's default avatar and the checkmark marker", () => {
  const { store } = openChat(helper);
  act(() => {
    store.dispatch(updateMessages([message('m1', 'ann', 'Hello')]));
  });
  expect(screen.getByTestId('messaging-header-accepted')).toBeTruthy();
  // A picture of the user is given by uri, so a source without one means the default avatar is
  // shown.
  expect(screen.getByTestId('message-avatar').props.source).not.toHaveProperty('uri');
});

test('sending notifies the other party first, then stores; blanks send, an empty field does not', () => {
  openChat(requester);
  const input = screen.getByTestId('messaging-input');
  fireEvent.changeText(input, 'See you soon');
  fireEvent(input, 'submitEditing');
  // The push goes to Ben because Ann is the one writing; the request id and the kind of message
  // travel with it.
  expect(sendNotification).toHaveBeenCalledWith(
    'ben',
    'New message',
    'See you soon',
    'r1',
    'message',
  );
  expect(log.at(-1)).toEqual({ type: 'test/SEND', text: 'See you soon' });
  expect(input.props.value).toBe('');

  // The field was emptied by the first send, so this press has nothing to send and both counts
  // stay at 1.
  fireEvent.press(screen.getByTestId('messaging-send'));
  expect(sendNotification).toHaveBeenCalledTimes(1);
  expect(log.filter((entry) => entry.type === 'test/SEND')).toHaveLength(1);

  // Only the exactly empty text is held back. Three spaces are not trimmed: they are pushed and
  // stored as typed.
  fireEvent.changeText(input, '   ');
  fireEvent.press(screen.getByTestId('messaging-send'));
  expect(sendNotification).toHaveBeenLastCalledWith('ben', 'New message', '   ', 'r1', 'message');
  expect(log.at(-1)).toEqual({ type: 'test/SEND', text: '   ' });
});

test('a chat without a room waits for it: the typed text stays until the room is followed', async () => {
  let roomReady!: (id: string) => void;
  // The promise callback runs at once, so roomReady is set before the chat opens, while the lookup
  // stays pending until the test calls it.
  findOrCreateChatRoom.mockReturnValue(new Promise((resolve) => (roomReady = resolve)));
  openChat(helper, { ...request, chatRoomId: undefined });
  expect(findOrCreateChatRoom).toHaveBeenCalledWith('r1');
  expect(screen.getByTestId('messaging-notice')).toHaveTextContent('Starting the chat…');

  const input = screen.getByTestId('messaging-input');
  fireEvent.changeText(input, 'Typed early');
  fireEvent(input, 'submitEditing');
  // Submitting before the room is ready neither pushes nor clears the field, so the user loses
  // nothing.
  expect(sendNotification).not.toHaveBeenCalled();
  expect(input.props.value).toBe('Typed early');

  // The asynchronous act lets the lookup's then handler run, which subscribes and marks the room
  // ready, before the checks go on.
  await act(async () => roomReady('room9'));
  expect(log).toEqual([{ type: 'test/SUBSCRIBE', roomId: 'room9' }]);
  expect(screen.queryByTestId('messaging-notice')).toBeNull();
  // The text kept from before goes out without being typed again.
  fireEvent(input, 'submitEditing');
  expect(log.at(-1)).toEqual({ type: 'test/SEND', text: 'Typed early' });
});

test('a room that cannot be created says so and sends nothing', async () => {
  findOrCreateChatRoom.mockResolvedValue(null);
  openChat(helper, { ...request, chatRoomId: undefined });
  // Nothing is triggered here; the empty asynchronous act only gives the resolved null time to
  // reach the screen.
  await act(async () => undefined);
  expect(screen.getByTestId('messaging-notice')).toHaveTextContent(/could not be started/);
  // Not even a subscription is recorded, because there is no room to follow.
  expect(log).toEqual([]);
});

test('every growth of the list vibrates and plays once; a wipe closes the chat', () => {
  const { store, navigation, view } = openChat(requester);
  act(() => {
    // Two messages in one update are a single growth, from 0 to 2, hence one vibration of 500 ms
    // and one sound rather than two of each.
    store.dispatch(updateMessages([message('m1', 'ben', 'a'), message('m2', 'ben', 'b')]));
  });
  expect(vibrations).toEqual([500]);
  expect(plays).toBe(1);
  // The same list again (the other party's messages marked read): nothing.
  act(() => {
    // A new array of the same length: the screen watches the number of messages, which stays 2.
    store.dispatch(updateMessages([message('m1', 'ben', 'a'), message('m2', 'ben', 'b')]));
  });
  expect(plays).toBe(1);
  act(() => {
    // The count falls from 2 to 0, which the screen takes as the chat being taken away.
    store.dispatch(updateMessages([]));
  });
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
  // Unmounting runs the cleanup of the room effect, which is where the unsubscription comes from.
  view.unmount();
  expect(log.at(-1)).toEqual({ type: 'test/UNSUBSCRIBE' });
});

test("the helper's chat closes when the helper's acceptedRequest goes away", () => {
  const { store, navigation } = openChat(helper);
  act(() => {
    // The messages and the request stay as they are, so the missing acceptedRequest alone has to
    // close the chat.
    store.dispatch(updateUser({ ...helper, acceptedRequest: undefined }));
  });
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
});

test('the back button leaves once', () => {
  const { navigation } = openChat(helper);
  fireEvent.press(screen.getByTestId('messaging-back'));
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
});

test("the requester's chat closes when the request is pending again, without waiting for the wipe", () => {
  const { store, navigation } = openChat(requester);
  act(() => {
    // Puts a tracked copy into the store, which the screen prefers to its parameter from then on.
    // Without it the later status changes would not reach the chat.
    store.dispatch(updatePosted(request));
    store.dispatch(updateMessages([message('m1', 'ben', 'a')]));
  });
  act(() => {
    // Leaving 'accepted' is not enough to close the chat: 'approved' keeps it open, and only the
    // step to 'pending' below closes it.
    store.dispatch(updatePosted({ ...request, status: 'approved' }));
  });
  expect(navigation.goBack).not.toHaveBeenCalled();
  act(() => {
    store.dispatch(updatePosted({ ...request, status: 'pending' }));
  });
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
});

test('opened without a request, the screen shows no chat and goes back', () => {
  const store = createStore();
  // Every parameter is undefined and the store has no user set, as when the address is opened
  // directly.
  const navigation = { getParam: () => undefined, goBack: jest.fn() } as unknown as Navigation;
  render(
    <Provider store={store}>
      <Messaging navigation={navigation} />
    </Provider>,
  );
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('messaging-input')).toBeNull();
});

test('"Report" in the header reports or blocks the other party of the chat', async () => {
  const report = jest.fn(async () => undefined);
  const block = jest.fn(async () => undefined);
  installServiceDoubles({ moderation: { report, block } });
  const { store } = openChat(requester);
  act(() => {
    store.dispatch(updateMessages([message('m1', 'ben', 'Pay me first')]));
  });

  fireEvent.press(screen.getByTestId('messaging-report'));
  fireEvent.press(screen.getByTestId('report-start'));
  fireEvent.press(screen.getByLabelText('Something else'));
  // This reason needs an explanation, so sending stays disabled until text is entered. The safety
  // reason in the next test can be sent without any.
  expect(screen.getByTestId('report-send')).toBeDisabled();
  fireEvent.changeText(screen.getByTestId('report-text'), 'Asks for money');
  await act(async () => fireEvent.press(screen.getByTestId('report-send')));
  expect(report).toHaveBeenCalledWith({
    reportedUid: 'ben',
    requestId: 'r1',
    roomId: 'room1',
    reason: 'other',
    text: 'Asks for money',
  });
  expect(screen.getByText('Thanks — we’ll take a look.')).toBeTruthy();

  // The first press only asks for confirmation; the block itself is called by the second, with the
  // id of the other party.
  fireEvent.press(screen.getByTestId('report-block'));
  expect(block).not.toHaveBeenCalled();
  await act(async () => fireEvent.press(screen.getByTestId('report-block-confirm')));
  expect(block).toHaveBeenCalledWith('ben');
  expect(screen.getByText('You have blocked Ben.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('report-done'));
  expect(screen.queryByTestId('report-sheet')).toBeNull();
});

test('a failed report keeps the sheet open with the reason chosen, to try again', async () => {
  // Throwing inside an async function gives a rejected promise, the way a failing service call
  // would.
  const report = jest.fn(async () => {
    throw new Error('offline');
  });
  installServiceDoubles({ moderation: { report } });
  openChat(helper);
  fireEvent.press(screen.getByTestId('messaging-report'));
  fireEvent.press(screen.getByTestId('report-start'));
  fireEvent.press(screen.getByLabelText('Safety concern'));
  await act(async () => fireEvent.press(screen.getByTestId('report-send')));
  expect(report).toHaveBeenCalledWith({
    reportedUid: 'ann',
    requestId: 'r1',
    roomId: 'room1',
    reason: 'safety',
  });
  expect(screen.getByTestId('report-error')).toHaveTextContent(
    'The report could not be sent. Please try again.',
  );
  // The choice survives the failure, so the user can press send again without starting over.
  expect(screen.getByLabelText('Safety concern')).toBeChecked();
});
