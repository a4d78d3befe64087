/*
 * Renders the photo viewer with four photos under fake timers and reads its position text while
 * time, button presses and scroll events are played to it. The scroll strip does not really move
 * here, so scrollTo is replaced by a spy and offsets are sent by hand. Those offsets count in
 * pages of 750, the window width in this test environment.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ScrollView } from 'react-native';

import { ImageOverlay } from './ImageOverlay';

const images = ['a', 'b', 'c', 'd'].map((id) => ({ id, url: `https://photos.example/${id}.jpg` }));

// The start move and the fades run on timers, so with fake ones they advance only when a test says
// so.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('opened at start index 2 of four photos it shows the third: "3 of 4"', () => {
  const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => {});
  render(<ImageOverlay request={{ title: 'Sofa', images }} startIndex={2} />);
  // The start page is applied by a 50 ms timer, so the first render still stands on page one.
  expect(screen.getByTestId('image-overlay-position')).toHaveTextContent('1 of 4');
  act(() => jest.advanceTimersByTime(50));
  expect(screen.getByTestId('image-overlay-position')).toHaveTextContent('3 of 4');
  expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ animated: false }));
  scrollTo.mockRestore();
});

test('the close button fades the viewer out and then reports once', () => {
  const onFadeOut = jest.fn();
  render(<ImageOverlay request={{ title: 'Sofa', images }} onFadeOut={onFadeOut} />);
  act(() => jest.advanceTimersByTime(1000));
  fireEvent.press(screen.getByTestId('image-overlay-close'));
  expect(onFadeOut).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1000));
  expect(onFadeOut).toHaveBeenCalledTimes(1);
});

test('the position text follows the buttons and the scroll itself, not only a swipe that ends', () => {
  const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => {});
  render(<ImageOverlay request={{ title: 'Sofa', images }} />);
  act(() => jest.advanceTimersByTime(100));
  const position = () => screen.getByTestId('image-overlay-position');
  expect(screen.queryByTestId('image-overlay-previous')).toBeNull();
  fireEvent.press(screen.getByTestId('image-overlay-next'));
  fireEvent.press(screen.getByTestId('image-overlay-next'));
  expect(position()).toHaveTextContent('3 of 4');
  fireEvent.press(screen.getByTestId('image-overlay-previous'));
  expect(position()).toHaveTextContent('2 of 4');
  // Going back to "2 of 4" means page index 1, hence x = 1 * 750.
  expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ x: 750, animated: true }));
  // The glide passes page 3 on its way back to 2: that does not count.
  const strip = screen.UNSAFE_getByType(ScrollView);
  // 1400 / 750 is about 1.87 and rounds to page index 2, which is not the glide's target 1, so the
  // text must stay.
  fireEvent.scroll(strip, { nativeEvent: { contentOffset: { x: 2 * 750 - 100, y: 0 } } });
  expect(position()).toHaveTextContent('2 of 4');
  // Reaching 750 exactly ends the glide; without this event the next offset would still be taken
  // for a page passed on the way.
  fireEvent.scroll(strip, { nativeEvent: { contentOffset: { x: 750, y: 0 } } });
  // Then a swipe that never reports its end, as in the browser build: the nearest page counts.
  fireEvent.scroll(strip, { nativeEvent: { contentOffset: { x: 3 * 750 - 100, y: 0 } } });
  // 2150 / 750 is about 2.87, which rounds to index 3, the last photo, so the next button goes
  // too.
  expect(position()).toHaveTextContent('4 of 4');
  expect(screen.queryByTestId('image-overlay-next')).toBeNull();
  scrollTo.mockRestore();
});
