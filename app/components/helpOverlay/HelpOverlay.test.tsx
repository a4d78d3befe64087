/*
 * Walks the guide by button and by swipe, checking which page numbers are reported and when the
 * fade-out is announced. Fake timers stand between pressing the last button and `onFadeOut`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { HelpOverlay } from './HelpOverlay';
import { lastPageNumber, pageAtOffset } from './helpPages';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('"Next" three times reports pages 1, 2 and 3, then "Get Started" fades out', () => {
  const onScrollEnd = jest.fn();
  const onFadeOut = jest.fn();
  render(<HelpOverlay onScrollEnd={onScrollEnd} onFadeOut={onFadeOut} />);
  act(() => jest.advanceTimersByTime(500));
  // No scroll event is sent here: each press moves the page count by itself, so three presses are
  // enough to reach the last page.
  for (const index of [0, 1, 2]) fireEvent.press(screen.getByTestId(`help-button-${index}`));
  expect(onScrollEnd.mock.calls).toEqual([[1], [2], [3]]);
  fireEvent.press(screen.getByText('Get Started'));
  expect(onFadeOut).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(500));
  expect(onFadeOut).toHaveBeenCalledTimes(1);
});

test('a swipe straight to the last page lets "Get Started" fade out at once', () => {
  const onScrollEnd = jest.fn();
  const onFadeOut = jest.fn();
  render(<HelpOverlay onScrollEnd={onScrollEnd} onFadeOut={onFadeOut} />);
  act(() => jest.advanceTimersByTime(500));
  const scroll = screen.getByTestId('help-page-0').parent!.parent!;
  // An offset of three window widths of 750 lands on page 3, so the next press must close the
  // guide, not scroll.
  fireEvent(scroll, 'momentumScrollEnd', {
    nativeEvent: { contentOffset: { x: 3 * 750, y: 0 } },
  });
  expect(onScrollEnd).toHaveBeenLastCalledWith(3);
  fireEvent.press(screen.getByTestId('help-button-3'));
  act(() => jest.advanceTimersByTime(500));
  expect(onFadeOut).toHaveBeenCalledTimes(1);
});

test('page numbers from the scroll', () => {
  expect(lastPageNumber(4 * 375, 375)).toBe(3);
  // A content width one unit short of four pages still gives 3.
  expect(lastPageNumber(4 * 375 - 1, 375)).toBe(3);
  expect(pageAtOffset(375, 375)).toBe(1);
});
