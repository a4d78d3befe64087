// Renders a card under test with a real store; its fades run on jest's clock.
import { act, render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Provider } from 'react-redux';

import { FADE_MS } from '../controls';
import { createStore, type RootState } from '../../state/store';

export function renderCard(ui: ReactElement, preloaded?: Partial<RootState>) {
  const store = createStore(preloaded);
  const rendered = render(<Provider store={store}>{ui}</Provider>);
  const rerender = (next: ReactElement) =>
    rendered.rerender(<Provider store={store}>{next}</Provider>);
  return { store, ...rendered, rerender };
}

/** Lets pending promise completions run, then moves jest's clock on. */
export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
  act(() => {
    jest.advanceTimersByTime(ms);
  });
  await act(async () => {
    await Promise.resolve();
  });
}

/** Runs a whole fade. */
export const finishFade = () => advance(FADE_MS + 10);
