/*
 * Pins down the panel's decisions without rendering or animating: which step follows a change of
 * inputs, where a released drag settles and how far a card rises. Distances are checked against a
 * card 500 points high, so the 60 % stop is 300.
 */
import { dragRelease, panelStep, raiseTarget } from './panelMotion';

describe('request panel', () => {
  // Leaves `focusLost` out, so its default of false applies except in the row about the vanished
  // request, which must clear the selection even though the selection did not change.
  const none = { selectionChanged: false, cardHeightChanged: false, isAuthenticated: true };
  test.each([
    ['new selection raises', { focusedStatus: 'pending', selectionChanged: true }, 'raise'],
    ['measured height raises', { focusedStatus: 'accepted', cardHeightChanged: true }, 'raise'],
    ['nothing changed', { focusedStatus: 'accepted' }, 'none'],
    ['selection lost lowers', { focusedStatus: null, selectionChanged: true }, 'lower'],
    ['nothing focused, nothing changed', { focusedStatus: null }, 'none'],
    [
      'focused request vanished under the same selection',
      { focusedStatus: null, focusLost: true },
      'clearSelection',
    ],
    ['completed is deselected', { focusedStatus: 'completed' }, 'clearSelection'],
    [
      'cancelled is deselected',
      { focusedStatus: 'cancelled', selectionChanged: true },
      'clearSelection',
    ],
    [
      'signed out and not pending',
      { focusedStatus: 'accepted', isAuthenticated: false },
      'clearSelection',
    ],
    [
      'signed out and pending',
      { focusedStatus: 'pending', isAuthenticated: false, selectionChanged: true },
      'raise',
    ],
  ] as const)('%s', (_name, given, step) => {
    expect(panelStep({ ...none, ...given })).toBe(step);
  });

  // The rows at -30 and 70 sit on the thresholds: the first belongs to opening, the second does
  // not yet close.
  test.each([
    [-40, { target: 500, close: false }],
    [-30, { target: 500, close: false }],
    [50, { target: 300, close: false }],
    [70, { target: 300, close: false }],
    [80, { target: 0, close: true }],
  ])('release after moving %i points down', (downward, expected) => {
    expect(dragRelease(downward, 500)).toEqual(expected);
  });

  test('photos raise the panel to 60 %', () => {
    expect(raiseTarget(500, true)).toBe(300);
    expect(raiseTarget(500, false)).toBe(500);
  });
});
