/*
 * Checks the two ways out of the location step against a real draft in the store. Each test
 * renders the card, puts a draft at a fixed coordinate, lets timers advance, presses a button and
 * then finishes the fade. The callback must stay silent until that last step, which is why it is
 * checked both before and after.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { init } from '../../state/pendingRequestSlice';
import { advance, finishFade, renderCard } from '../modalCard/renderCard';
import { PendingRequestLocation } from './PendingRequestLocation';

// Keeps the animation in JavaScript, where the fake timers can drive it.
jest.mock('../controls/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));
jest.setTimeout(20_000);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function renderStep() {
  const onFadeOut = jest.fn();
  const rendered = renderCard(<PendingRequestLocation onFadeOut={onFadeOut} />);
  act(() => {
    rendered.store.dispatch(init({ latitude: 52.5, longitude: 13.4 }));
  });
  return { onFadeOut, ...rendered };
}

test('Continue keeps the draft where it stands and reports once after the fade-out', async () => {
  const { store, onFadeOut } = renderStep();
  await advance();
  fireEvent.press(screen.getByTestId('pending-location-continue'));
  // The second press lands during the fade-out and must not cause a second report.
  fireEvent.press(screen.getByTestId('pending-location-continue'));
  expect(onFadeOut).not.toHaveBeenCalled();
  await finishFade();
  expect(onFadeOut).toHaveBeenCalledTimes(1);
  expect(store.getState().pendingRequest.data?.coordinate).toEqual({
    latitude: 52.5,
    longitude: 13.4,
  });
});

test('Cancel drops the draft at once, before the card has faded', async () => {
  const { store, onFadeOut } = renderStep();
  await advance();
  fireEvent.press(screen.getByTestId('pending-location-cancel'));
  expect(store.getState().pendingRequest.data).toBeNull();
  expect(onFadeOut).not.toHaveBeenCalled();
  await finishFade();
  expect(onFadeOut).toHaveBeenCalledTimes(1);
});
