/*
 * Renders the request card against a real store with a chosen signed-in viewer, and checks what
 * each role and status shows and which handler, link or navigation a press reaches. The helpers
 * below build the request and the store, and each test overrides just the fields it depends on.
 * Device links and the report service are replaced by doubles where a test needs them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Provider } from 'react-redux';

import { installPlatformDoubles, resetPlatformDoubles } from '../../testing/platformDoubles';
import { installServiceDoubles } from '../../testing/serviceDoubles';
import type { HeldRequest, HeldUser } from '../../state/heldRecords';
import { createStore } from '../../state/store';
import { RequestCard, type RequestCardProps } from './RequestCard';

/**
 * The default viewer and, through createdBy 'r1', the creator of the default request; tests that
 * look from the other side pass helperUser as the viewer.
 */
const requester: HeldUser = { id: 'r1', name: 'Rita Moss', email: 'r@example.org' };
const helperUser: HeldUser = { id: 'h1', name: 'Ann Lee', email: 'a@example.org' };

/**
 * The defaults describe a pending request with a public coordinate but no exact place, no photos
 * and no other party's record. The given fields are spread last, so they win.
 */
function request(fields: Partial<HeldRequest> = {}): HeldRequest {
  return {
    id: 'q1',
    title: 'Move a sofa',
    description: 'Third floor',
    category: 'non-urgent',
    coordinate: { latitude: 40.5, longitude: -74 },
    status: 'pending',
    createdBy: 'r1',
    createdAt: 1,
    ...fields,
  };
}

function renderCard(props: Partial<RequestCardProps>, viewer: HeldUser = requester) {
  // A throwaway store supplies the rest of the user slice, so only the sign-in flags and the
  // viewer have to be spelled out.
  const store = createStore({
    user: { ...createStore().getState().user, isAuthenticated: true, isLoaded: true, data: viewer },
  });
  const handlers = { onButtonPress: jest.fn(), onCancelPress: jest.fn(), onImagePress: jest.fn() };
  // The spy records the actions and still passes them on, so the store behaves as usual.
  const dispatched = jest.spyOn(store, 'dispatch');
  const view = render(
    <Provider store={store}>
      <RequestCard {...handlers} {...props} />
    </Provider>,
  );
  // Updates the mounted card with the same store and handlers, so what it remembers between
  // renders survives. The new props replace the earlier ones: anything not repeated, apart from
  // the handlers, is gone.
  const rerender = (next: Partial<RequestCardProps>) =>
    view.rerender(
      <Provider store={store}>
        <RequestCard {...handlers} {...next} />
      </Provider>,
    );
  return { dispatched, handlers, rerender };
}

// Keeps a link opener installed by one test from reaching the next.
afterEach(resetPlatformDoubles);

test('a posted request with an offer: decline on the left, approve with its subtitle', () => {
  const { handlers } = renderCard({
    type: 'posted',
    request: request({ status: 'accepted', acceptedBy: 'h1', acceptedUser: helperUser }),
  });
  // The subtitle belongs to the approve button; both buttons are then pressed to show that each
  // reaches its own handler.
  expect(screen.getByText('and Send Location')).toBeTruthy();
  fireEvent.press(screen.getByText('Decline Offer'));
  expect(handlers.onCancelPress).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByText('Approve Help'));
  expect(handlers.onButtonPress).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('status-panel-title')).toHaveTextContent(
    'Ann would like to lend a hand',
  );
});

test('an approved helper gets directions from the setting, "On Location" and "Stop Helping"', () => {
  const openURL = jest.fn(async () => undefined);
  installPlatformDoubles({ linkOpener: { openURL } });
  const { handlers } = renderCard(
    {
      type: 'accepted',
      // The public point is only near the request; the directions lead to its exact place.
      request: request({
        status: 'approved',
        createdUser: requester,
        coordinate: { latitude: 40.503, longitude: -74.002 },
        place: { coordinate: { latitude: 40.5, longitude: -74 } },
      }),
    },
    helperUser,
  );
  fireEvent.press(screen.getByText('Get Directions'));
  // The exact place 40.5,-74 must be used, not the public point 40.503,-74.002; the closing $ also
  // rules out anything after the longitude.
  expect(openURL).toHaveBeenCalledWith(
    expect.stringMatching(/\/maps\/dir\/\?api=1&destination=40\.5,-74$/),
  );
  fireEvent.press(screen.getByText('Stop Helping'));
  expect(handlers.onCancelPress).toHaveBeenCalled();
  fireEvent.press(screen.getByText('On Location'));
  expect(handlers.onButtonPress).toHaveBeenCalled();
  expect(screen.getByTestId('status-panel-title')).toHaveTextContent(
    'Rita sent you their location',
  );
});

test('without the exact place (not yet shared) "Get Directions" opens nothing', () => {
  const openURL = jest.fn(async () => undefined);
  installPlatformDoubles({ linkOpener: { openURL } });
  renderCard(
    { type: 'accepted', request: request({ status: 'approved', createdUser: requester }) },
    helperUser,
  );
  fireEvent.press(screen.getByText('Get Directions'));
  // The request still has its public coordinate, but openDirections returns when there is no
  // place, before the opener is reached.
  expect(openURL).not.toHaveBeenCalled();
});

test('a completed request shows only the inert completed button', () => {
  const { handlers } = renderCard({ type: 'requested', request: request({ status: 'completed' }) });
  // The card's run() acts on three kinds of action and lets any other fall through, so a button
  // can be shown without its press reaching a handler.
  fireEvent.press(screen.getByText('Request Already Completed'));
  expect(handlers.onButtonPress).not.toHaveBeenCalled();
  expect(screen.queryByText('Lend A Hand')).toBeNull();
});

test('the helper’s stars, completed count and unread badge in the requester’s status panel', () => {
  // The viewer created the request, so the panel describes acceptedUser: the average 4.5 rounds
  // down to four filled stars, and the count is the length of the completed list, here 4.
  const helper = { ...helperUser, averageRating: 4.5, completedKindlos: ['a', 'b', 'c', 'd'] };
  const { rerender } = renderCard({
    type: 'posted',
    request: request({ status: 'approved', acceptedUser: helper, unreadCount: 3 }),
  });
  expect(screen.getAllByTestId('rating-star-filled')).toHaveLength(4);
  expect(screen.getByTestId('status-panel-completed')).toHaveTextContent('4 Completed Kindlos');
  expect(screen.getByTestId('unread-badge')).toHaveTextContent('3');
  // At 0 the badge disappears altogether instead of showing a zero.
  rerender({
    type: 'posted',
    request: request({ status: 'approved', acceptedUser: helper, unreadCount: 0 }),
  });
  expect(screen.queryByTestId('unread-badge')).toBeNull();
});

test('without the other party’s record the name reads "User"', () => {
  renderCard({ type: 'posted', request: request({ status: 'onLocation' }) });
  expect(screen.getByTestId('status-panel-title')).toHaveTextContent(
    'User has arrived at your location',
  );
});

test('the chat button opens the messaging route with the request', () => {
  // Kept in a variable because the same request is expected again among the route's parameters.
  const shown = request({ status: 'accepted', acceptedUser: helperUser });
  const { dispatched } = renderCard({ type: 'posted', request: shown });
  fireEvent.press(screen.getByTestId('chat-button'));
  expect(dispatched).toHaveBeenCalledWith({
    type: 'nav/NAVIGATE',
    routeName: 'Messaging',
    params: { request: shown },
  });
});

test.each([
  ['all photos uploading', [{ id: 'i1', uri: 'f', url: null, uploading: true }], false],
  ['one finished photo', [{ id: 'i1', uri: 'f', url: 'https://x/1.jpg', uploading: false }], true],
])('%s: strip and pull tab %s', (_name, images, shown) => {
  renderCard({ type: 'requested', request: request({ images }) });
  // Compared with null to get a boolean, so one assertion covers both the shown and the hidden
  // case.
  expect(screen.queryByTestId('pull-tab') !== null).toBe(shown);
  expect(screen.queryByTestId('image-strip') !== null).toBe(shown);
  // Without photos there is no pull tab above the title, and a top margin of 5 applies instead;
  // with photos the title has no margin of its own.
  expect(screen.getByTestId('request-card-title')).toHaveStyle({
    marginTop: shown ? undefined : 5,
  });
});

test('the card keeps showing the last request once none is given, and is empty before any', () => {
  const { rerender } = renderCard({ type: 'requested' });
  // With no request given so far there is nothing to remember, so the card is drawn without a
  // title.
  expect(screen.queryByTestId('request-card-title')).toBeNull();
  rerender({ type: 'requested', request: request({ title: 'Walk the dog' }) });
  // Clears the request and the role together, as happens when the selection is dropped.
  rerender({ type: null, request: null });
  expect(screen.getByText('Walk the dog')).toBeTruthy();
  // This button depends on the role, so finding it shows that the role was kept along with the
  // request.
  expect(screen.getByText('Lend A Hand')).toBeTruthy();
});

test('a photo press reports its position', () => {
  const images = [
    { id: 'i1', uri: 'f', url: 'https://x/1.jpg', uploading: false },
    { id: 'i2', uri: 'f', url: 'https://x/2.jpg', uploading: false },
  ];
  const { handlers } = renderCard({ type: 'requested', request: request({ images }) });
  // Positions count from 0, so this is the second photo, i2.
  fireEvent.press(screen.getByTestId('image-strip-1'));
  expect(handlers.onImagePress).toHaveBeenCalledWith(1);
});

test('"Report" shows only on the card of somebody else\'s request and reports it', async () => {
  const report = jest.fn(async () => undefined);
  installServiceDoubles({ moderation: { report } });
  // The viewer is the helper, so r1, the request's creator, is somebody else and becomes the
  // reported user.
  renderCard({ type: 'requested', request: request() }, helperUser);
  fireEvent.press(screen.getByTestId('request-card-report'));
  fireEvent.press(screen.getByLabelText('Spam or scam'));
  // Sending is asynchronous; awaiting act lets the promise settle and the sheet render its thanks
  // before the checks.
  await act(async () => fireEvent.press(screen.getByTestId('report-send')));
  expect(report).toHaveBeenCalledWith({ reportedUid: 'r1', requestId: 'q1', reason: 'spam' });
  expect(screen.getByText('Thanks — we’ll take a look.')).toBeTruthy();
});

// "as const" keeps the two words as literal types, so they fit the card's type prop.
test.each(['posted', 'accepted'] as const)('no "Report" on a request the viewer is %s', (type) => {
  renderCard({ type, request: request({ status: 'accepted', acceptedBy: 'h1' }) });
  expect(screen.queryByTestId('request-card-report')).toBeNull();
});
