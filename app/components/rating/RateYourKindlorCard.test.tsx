/*
 * Renders the rating card with the two data operations replaced by mocks and checks which of them
 * each way out of the card calls. The card tests run on fake timers: they render, let time
 * advance, tap stars, then press a button, and those that care about the end of the fade run
 * finishFade before expecting onFadeOut. The last test renders the star row alone to pin down how
 * a fractional average is filled.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { installServiceDoubles, resetServiceDoubles } from '../../testing/serviceDoubles';
import { setLogEcho } from '../../services/logger';
import type { HeldRequest } from '../../services/records';
import { COLORS, Icon } from '../theme';
import { advance, finishFade, renderCard } from '../modalCard/renderCard';
import { RateYourKindlorCard } from './RateYourKindlorCard';
import { RatingStars } from './RatingStars';

// Jest lifts this call above the imports, so the card's modules already see false when they load.
jest.mock('../controls/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

/**
 * Shared by all tests so that assertions can reach them; clearAllMocks wipes the recorded calls
 * before each test but keeps these resolving implementations.
 */
const saveRating = jest.fn(() => Promise.resolve({ ratingId: 'r1' }));
const updateRequestDataForId = jest.fn(() => Promise.resolve());
beforeEach(() => installServiceDoubles({ dataOperations: { saveRating, updateRequestDataForId } }));
afterEach(resetServiceDoubles);

jest.setTimeout(20_000);
setLogEcho(false);

const request = {
  id: 'q1',
  createdBy: 'ann',
  acceptedBy: 'bob',
  title: 'Groceries',
  category: 'non-urgent',
  status: 'onLocation',
  coordinate: { latitude: 1, longitude: 2 },
  createdAt: 1,
} as HeldRequest;

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

/**
 * RatingStars builds the id from the card's "rate-stars" and the position, so k runs from 1 to 5.
 */
const star = (k: number) => fireEvent.press(screen.getByTestId(`rate-stars-${k}`));

test('the last tapped star wins; Done saves it with an empty comment and fades out once', async () => {
  const onFadeOut = jest.fn();
  renderCard(<RateYourKindlorCard request={request} onFadeOut={onFadeOut} />);
  await advance();
  expect(screen.queryByTestId('rate-done')).toBeNull();
  expect(screen.getByText('No Thanks')).toBeTruthy();
  star(3);
  // A second tap replaces the first instead of adding to it, hence the 1 expected by saveRating
  // below.
  star(1);
  expect(screen.getByText('Cancel')).toBeTruthy();
  fireEvent.press(screen.getByTestId('rate-done'));
  expect(saveRating).toHaveBeenCalledWith(request, 1, '');
  // The save has already been requested here, while the callback still waits for the fade to end.
  expect(onFadeOut).not.toHaveBeenCalled();
  await finishFade();
  expect(onFadeOut).toHaveBeenCalledTimes(1);
  expect(updateRequestDataForId).not.toHaveBeenCalled();
});

test('a typed comment goes along with the rating', async () => {
  renderCard(<RateYourKindlorCard request={request} onFadeOut={() => {}} />);
  await advance();
  star(5);
  fireEvent.changeText(screen.getByTestId('rate-comments'), 'Great help');
  fireEvent.press(screen.getByTestId('rate-done'));
  expect(saveRating).toHaveBeenCalledWith(request, 5, 'Great help');
});

test.each([
  ['No Thanks', []],
  ['Cancel after a star', [4]],
])('%s marks the request SKIPPED and stores no rating', async (_case, stars) => {
  const onFadeOut = jest.fn();
  renderCard(<RateYourKindlorCard request={request} onFadeOut={onFadeOut} />);
  await advance();
  // With an empty list no star is tapped and the button reads "No Thanks"; with [4] it reads
  // "Cancel". Both carry the id "rate-skip" and must end the same way.
  stars.forEach(star);
  fireEvent.press(screen.getByTestId('rate-skip'));
  await finishFade();
  expect(updateRequestDataForId).toHaveBeenCalledWith('q1', { ratingId: 'SKIPPED' });
  expect(saveRating).not.toHaveBeenCalled();
  expect(onFadeOut).toHaveBeenCalledTimes(1);
});

test('an average of 4.5 fills four stars', () => {
  render(<RatingStars numberOfFilled={4.5} testID="stars" />);
  // The row cuts 4.5 down to 4, so stars 1 to 4 are yellow and the fifth stays dark gray.
  const fills = screen.UNSAFE_getAllByType(Icon).map((icon) => icon.props.fill);
  expect(fills).toEqual([...Array(4).fill(COLORS.yellow), COLORS.darkGray]);
});
