/*
 * Checks the two pure steps between a raw push payload and the store: reading title, body, request
 * and kind from the payload, and turning a tap into a list of actions. Nothing is dispatched or
 * rendered here. The navigation states come from the app's own reducer and the expected actions
 * from its own action creators, so a change in either reaches both sides of a comparison. Most
 * cases are table rows that combine a request, a kind and the screen that is open.
 */
import type { HeldRequest } from '../../state/heldRecords';
import { goBack, navigate, navReducer, type NavState } from '../../state/navSlice';
import { selected } from '../../state/requestsSlice';
import { payloadActions, type PayloadTarget } from './handlePayload';
import { bannerContentOf, isIgnoredOnScreen, titleAndBody } from './pushPayload';

/**
 * The casts let two fields stand for a whole record: `payloadActions` compares only `id` and hands
 * the record on unchanged as the route's `request`.
 */
const helped = { id: 'helped', title: 'Groceries' } as HeldRequest;
const posted = { id: 'posted', title: 'Ladder' } as HeldRequest;

/**
 * Starts from the reducer's initial state, obtained with an action type it is not expected to
 * handle, and navigates to the routes one after another, so the last one named ends up active.
 */
const navAt = (...routes: string[]): NavState =>
  routes.reduce(
    (nav, route) => navReducer(nav, navigate(route)),
    navReducer(undefined, { type: '@@init' }),
  );
const onHome = navAt('App', 'Home');
const inChat = navAt('App', 'Home', 'Messaging');

describe('_handlePayload', () => {
  // Columns: case name, tapped content, navigation state, expected actions. Order counts, as the
  // selection has to come before the navigation.
  test.each<[string, PayloadTarget, NavState, unknown[]]>([
    [
      'chat message about the helped request, on the map',
      { requestId: 'helped', APNID: 'message' },
      onHome,
      [selected('helped'), navigate('Messaging', { request: helped })],
    ],
    [
      'chat message about the posted request, on the map',
      { requestId: 'posted', APNID: 'message' },
      onHome,
      [selected('posted'), navigate('Messaging', { request: posted })],
    ],
    [
      'chat message about another request only selects it',
      { requestId: 'other', APNID: 'message' },
      onHome,
      [selected('other')],
    ],
    [
      'chat message while the chat shows opens no second chat',
      { requestId: 'helped', APNID: 'message' },
      inChat,
      [selected('helped')],
    ],
    [
      'approval while the chat shows leaves the chat',
      { requestId: 'helped', APNID: 'approved' },
      inChat,
      [selected('helped'), goBack()],
    ],
    [
      'notification without a kind while the chat shows leaves the chat',
      { requestId: 'helped' },
      inChat,
      [selected('helped'), goBack()],
    ],
    [
      'approval on the map only selects',
      { requestId: 'posted', APNID: 'approved' },
      onHome,
      [selected('posted')],
    ],
    ['chat message without a request, on the map', { requestId: '', APNID: 'message' }, onHome, []],
    ['chat message without a request, in the chat', { APNID: 'message' }, inChat, []],
    ['nothing at all, in the chat', {}, inChat, [goBack()]],
  ])('%s', (_case, target, nav, expected) => {
    // Both requests are tracked in every row, so 'other' matches neither and yields no navigation.
    // An empty list means that the tap dispatches nothing.
    expect(payloadActions(target, { nav, acceptedRequest: helped, postedRequest: posted })).toEqual(
      expected,
    );
  });

  test('with neither request tracked a chat message only selects', () => {
    expect(
      payloadActions(
        { requestId: 'helped', APNID: 'message' },
        { nav: onHome, acceptedRequest: null, postedRequest: null },
      ),
    ).toEqual([selected('helped')]);
  });
});

describe('reading a payload', () => {
  // Rows with two sources prove the precedence: 'A' wins over 'B', and 'B' over 'C'. In the last
  // row `notification` exists and is therefore chosen, but 5 and null are not strings and both
  // become ''.
  test.each([
    [
      'notification',
      { notification: { title: 'A', body: 'a' }, aps: { alert: { title: 'B', body: 'b' } } },
      'A',
      'a',
    ],
    [
      'aps alert',
      { aps: { alert: { title: 'B', body: 'b' } }, fcm: { title: 'C', body: 'c' } },
      'B',
      'b',
    ],
    ['fcm', { fcm: { title: 'C', body: 'c' } }, 'C', 'c'],
    ['nothing', { requestId: 'r1' }, '', ''],
    ['texts that are not strings', { notification: { title: 5, body: null } }, '', ''],
  ])('title and body from %s', (_case, payload, title, body) => {
    expect(titleAndBody(payload as never)).toEqual({ title, body });
  });

  test('the content carries request and kind; a missing kind stays absent', () => {
    expect(
      bannerContentOf({
        notification: { title: 'T', body: 'B' },
        requestId: 'r1',
        APNID: 'message',
      }),
    ).toEqual({ title: 'T', body: 'B', requestId: 'r1', APNID: 'message' });
    // `requestId` falls back to '' while `APNID` is left out, because `bannerContentOf` sets the
    // kind only when it is a nonempty string.
    expect(bannerContentOf({ fcm: { title: 'T', body: 'B' } })).toEqual({
      title: 'T',
      body: 'B',
      requestId: '',
    });
  });

  // Both conditions are needed: a chat kind on the map and another kind in the chat are each
  // shown. `%#` puts the row index in the name in place of the navigation state.
  test.each([
    ['message', inChat, true],
    ['message', onHome, false],
    ['approved', inChat, false],
  ])('a %s notification is ignored on screen: %#', (apnId, nav, ignored) => {
    expect(isIgnoredOnScreen({ APNID: apnId }, nav)).toBe(ignored);
  });
});
