/*
 * Renders the overlay and the organisation card and drives them through presses and fake timers.
 * The overlay tests cover the count line, the rows, the empty message and the fade that must
 * finish before closing is reported. The card tests swap in a fake link opener to see which
 * address is opened.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { installPlatformDoubles, resetPlatformDoubles } from '../../testing/platformDoubles';
import { settings } from '../../services/settings';
import type { HeldRequest } from '../../state/heldRecords';
import { COLORS } from '../theme';
import { NPRequestCard } from './NPRequestCard';
import { RequestListOverlay } from './RequestListOverlay';

/**
 * Builds a pending request by default, so it appears as a row; fields come last and override any
 * default.
 */
const request = (id: string, fields: Partial<HeldRequest> = {}): HeldRequest => ({
  id,
  title: `Title ${id}`,
  category: 'non-urgent',
  coordinate: { latitude: 1, longitude: 2 },
  status: 'pending',
  createdBy: 'x',
  createdAt: 0,
  ...fields,
});

// Installed before each render, so the overlay's fade runs on timers the tests advance by hand.
beforeEach(() => jest.useFakeTimers());
// Undoes the fake timers and any installed link opener, so neither reaches the next test.
afterEach(() => {
  jest.useRealTimers();
  resetPlatformDoubles();
});

test('three pending requests: the count line and three rows in the given order', () => {
  // The values exercise formatting too: 1.006 rounds to 1.01, and 101 characters is the shortest
  // description that gets cut.
  const requests = [
    request('c', { distance: 1.006 }),
    request('a', { distance: 2.5, category: 'urgent' }),
    request('b', { distance: 3, description: 'd'.repeat(101) }),
  ];
  const press = jest.fn();
  render(
    <RequestListOverlay
      requests={requests}
      onItemPress={(id) => () => press(id)}
      onFadeOut={jest.fn()}
    />,
  );
  expect(screen.getByTestId('request-list-count')).toHaveTextContent(
    '3 Requests in Current Region',
  );
  expect(screen.getByText('1.01 km')).toBeTruthy();
  expect(screen.getByText('2.5 km')).toBeTruthy();
  expect(screen.getByText('3 km')).toBeTruthy();
  expect(screen.getByText(`${'d'.repeat(100)}...`)).toBeTruthy();
  const urgentMarker = screen.getByTestId('request-row-marker-urgent');
  // Looks for the colour on any node inside the marker, without depending on how the icon is
  // built.
  const painted = (fill: string) =>
    urgentMarker.findAll((node) => node.props.fill === fill).length > 0;
  expect(painted(COLORS.darkRed)).toBe(true);
  expect(painted(COLORS.teal)).toBe(false);
  fireEvent.press(screen.getByTestId('request-row-a'));
  expect(press).toHaveBeenCalledWith('a');
});

test('closing fades the overlay out before it reports', () => {
  const onFadeOut = jest.fn();
  render(<RequestListOverlay requests={[]} onItemPress={() => () => {}} onFadeOut={onFadeOut} />);
  // Lets the opening fade finish, so the press starts from a fully shown overlay.
  act(() => jest.advanceTimersByTime(500));
  fireEvent.press(screen.getByTestId('request-list-close'));
  expect(onFadeOut).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(500));
  expect(onFadeOut).toHaveBeenCalledTimes(1);
});

test.each([
  ['its own link', 'https://org.example/help', 'https://org.example/help'],
  ['the fallback address without one', undefined, settings.GET_INVOLVED_FALLBACK_URL],
])('"Get Involved" opens %s', (_name, link, opened) => {
  // Must return a promise, because the card calls catch on the result.
  const openURL = jest.fn(async () => undefined);
  installPlatformDoubles({ linkOpener: { openURL } });
  render(
    <NPRequestCard
      request={{ id: 'n1', title: 'Food bank', coordinate: { latitude: 1, longitude: 2 }, link }}
    />,
  );
  fireEvent.press(screen.getByText('Get Involved'));
  expect(openURL).toHaveBeenCalledWith(opened);
});

test('with nothing pending nearby the list says so and how to post a request', () => {
  // The one request is accepted, so it is counted in the top line but gets no row, and the empty
  // message takes the list's place.
  render(
    <RequestListOverlay
      requests={[request('a', { status: 'accepted' })]}
      onItemPress={() => () => {}}
      onFadeOut={() => {}}
    />,
  );
  expect(screen.getByTestId('request-list-count')).toHaveTextContent(
    '1 Requests in Current Region',
  );
  expect(screen.getByTestId('request-list-empty')).toHaveTextContent(/No requests nearby yet/);
  expect(screen.getByTestId('request-list-empty')).toHaveTextContent(/tap the \+ button/);
  expect(screen.queryByTestId('request-row-a')).toBeNull();
});
