/*
 * Renders the controls and checks what a user or owner would notice: texts, colours, sizes, shifts
 * and callbacks. Styles are read through one helper that flattens them, and the window width is
 * set through another, before the render that depends on it. Animated cases run on jest's fake
 * clock, which works because the driver constant is mocked to the JavaScript driver. Width and
 * clock are put back after each test, so the cases do not depend on their order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { Dimensions, StyleSheet, Text, TextInput } from 'react-native';

import { COLORS } from '../theme';
import { ActionButton } from './ActionButton';
import { Card } from './Card';
import { Fade, FADE_MS } from './Fade';
import { LargeButton } from './LargeButton';
import { PreferencesHeader } from './PreferencesHeader';
import { ProfileButton } from './ProfileButton';
import { PREFIX_ANIMATION_MS, TextField } from './TextField';

// Under jest the native animation module is a stub that does not advance values; the JavaScript
// driver runs the same animations on jest's clock.
jest.mock('./nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

type Style = Record<string, unknown> & { transform?: { translateX: number }[] };
/**
 * Flattening merges nested style arrays with later entries winning, as on screen. The fallback to
 * an empty object lets callers probe nodes that have no style.
 */
const style = (node: { props: { style?: unknown } }): Style =>
  (StyleSheet.flatten(node.props.style as never) ?? {}) as Style;

/**
 * Wrapped in act because mounted components that listen to the window size re-render on this
 * change.
 */
function setWindowWidth(width: number) {
  act(() => {
    Dimensions.set({ window: { width, height: 640, scale: 2, fontScale: 1 } });
  });
}

// A width of 320 or a fake clock left behind would change the results of the tests that follow.
afterEach(() => {
  setWindowWidth(375);
  jest.useRealTimers();
});

// The table covers both conditions for an error: it must be switched on and have a non-empty
// message. Either one missing gives the label and the caller's colours.
describe('TextField label line', () => {
  test.each([
    ['error hidden: upper-cased label', { showError: false }, 'EMAIL', '#c0ffee', '#bada55'],
    [
      'error shown: the message, in the error colour',
      { showError: true },
      'Email is required',
      COLORS.darkRed,
      COLORS.darkRed,
    ],
    [
      'error shown but empty message: the label',
      { showError: true, errorMessage: '' },
      'EMAIL',
      '#c0ffee',
      '#bada55',
    ],
  ])('%s', (_case, props, text, labelTint, lineTint) => {
    // The case's props are spread last, so the third case can replace the default message with an
    // empty one.
    render(
      <TextField
        label="Email"
        errorMessage="Email is required"
        labelColor="#c0ffee"
        borderColor="#bada55"
        testID="email"
        {...props}
      />,
    );
    const label = screen.getByTestId('email-label');
    expect(label).toHaveTextContent(text, { exact: true });
    expect(style(label).color).toBe(labelTint);
    expect(style(screen.getByTestId('email-underline')).backgroundColor).toBe(lineTint);
  });

  test('without a label the line stays empty until an error is shown; a blank border colour rests', () => {
    const { rerender } = render(<TextField testID="f" errorMessage="Needed" borderColor="  " />);
    expect(screen.getByTestId('f-label')).toHaveTextContent('', { exact: true });
    // A border colour of blanks counts as none, so the line falls back to the resting grey.
    expect(style(screen.getByTestId('f-underline')).backgroundColor).toBe(COLORS.lightGray);
    rerender(<TextField testID="f" errorMessage="Needed" showError />);
    expect(screen.getByTestId('f-label')).toHaveTextContent('Needed', { exact: true });
  });
});

describe('TextField input', () => {
  test('hands the inner input to its owner so the return key can move the focus on', () => {
    // The ref is filled when the second field mounts, and the first field's callback reads it at
    // the time of the event, so the order of the two fields does not matter.
    const next = createRef<TextInput>();
    function Form() {
      return (
        <>
          <TextField label="Name" testID="name" onSubmitEditing={() => next.current?.focus()} />
          <TextField label="Email" testID="email" ref={next} />
        </>
      );
    }
    render(<Form />);
    expect(next.current).toBeTruthy();
    // The spy can be set only after the render, when the ref holds the real input.
    const focus = jest.spyOn(next.current as TextInput, 'focus');
    fireEvent(screen.getByTestId('name'), 'submitEditing');
    expect(focus).toHaveBeenCalledTimes(1);
  });

  test('reports the event and the text of each change; multi-line fields end editing on return', () => {
    const onChange = jest.fn();
    const onChangeText = jest.fn();
    render(
      <TextField
        label="Description"
        multiline
        testID="d"
        onChange={onChange}
        onChangeText={onChangeText}
      />,
    );
    const input = screen.getByTestId('d');
    // The test library fires just the named event, so the two callbacks are triggered one by one,
    // although a device sends both for a single edit.
    fireEvent(input, 'change', { nativeEvent: { text: 'Hi' } });
    fireEvent.changeText(input, 'Hi');
    expect(onChange).toHaveBeenCalledWith({ nativeEvent: { text: 'Hi' } });
    expect(onChangeText).toHaveBeenCalledWith('Hi');
    expect(style(input).height).toBe(100);
    expect(input.props.submitBehavior).toBe('blurAndSubmit');
  });

  test('a read-only field takes no touches', () => {
    const { UNSAFE_root } = render(<TextField label="Name" shouldIgnoreSelection testID="n" />);
    // The search visits component and host nodes alike, so one styled view can match more than
    // once; hence the check for more than zero instead of an exact count.
    const outer = UNSAFE_root.findAll((node) => style(node).pointerEvents === 'none');
    expect(outer.length).toBeGreaterThan(0);
  });
});

describe('TextField prefix', () => {
  // Reads the first transform entry, which is the only one that the prefix and the input box
  // carry.
  const shiftOf = (testID: string) => {
    return style(screen.getByTestId(testID)).transform?.[0].translateX;
  };

  test('starts collapsed to its last fifth with a value, and slides back out over 300 ms when cleared', () => {
    jest.useFakeTimers();
    render(<TextField label="Campaign" prefix="gofundme.com/" value="abc" testID="url" />);
    // Nothing shifts before the prefix has been laid out.
    expect(shiftOf('url-prefix')).toBe(0);
    fireEvent(screen.getByTestId('url-prefix'), 'layout', {
      nativeEvent: { layout: { width: 100, height: 30, x: 0, y: 0 } },
    });
    // A field that mounts with text starts at a shift of 0.8 without animating. With a prefix 100
    // wide, the prefix moves by -100 × 0.8 = -80 and the input box stands at 100 - 80 = 20, right
    // after the visible fifth.
    expect(shiftOf('url-prefix')).toBeCloseTo(-80);
    expect(shiftOf('url-box')).toBeCloseTo(20);

    // The value prop stays 'abc' here. The slide still runs to its end because the field is not
    // rendered again meanwhile; a new render would compare that value with the target and send the
    // prefix back.
    fireEvent.changeText(screen.getByTestId('url'), '');
    act(() => jest.advanceTimersByTime(PREFIX_ANIMATION_MS / 2));
    // The default easing is not linear, so halfway in time is checked as a range and not as -40.
    const halfway = shiftOf('url-prefix');
    expect(halfway).toBeGreaterThan(-80);
    expect(halfway).toBeLessThan(0);
    // Together the two steps make 350 ms, a little past the 300 ms slide, so that its last frame
    // is certain to have run.
    act(() => jest.advanceTimersByTime(PREFIX_ANIMATION_MS / 2 + 50));
    expect(shiftOf('url-prefix')).toBeCloseTo(0);
    expect(shiftOf('url-box')).toBeCloseTo(100);
  });

  test('an owner that replaces the text moves the prefix as typing would', () => {
    jest.useFakeTimers();
    const field = (value: string) => <TextField prefix="$" value={value} testID="amount" />;
    // An empty value leaves the prefix fully out, so the input starts after its whole width of 50.
    const { rerender } = render(field(''));
    fireEvent(screen.getByTestId('amount-prefix'), 'layout', {
      nativeEvent: { layout: { width: 50, height: 30, x: 0, y: 0 } },
    });
    expect(shiftOf('amount-box')).toBeCloseTo(50);
    // No change event is fired, so it is the field's effect on the new value that starts the
    // slide. At the end the prefix is at -50 × 0.8 = -40 and the box at 50 - 40 = 10.
    rerender(field('12'));
    act(() => jest.advanceTimersByTime(PREFIX_ANIMATION_MS + 50));
    expect(shiftOf('amount-prefix')).toBeCloseTo(-40);
    expect(shiftOf('amount-box')).toBeCloseTo(10);
  });
});

describe('LargeButton', () => {
  // The busy indicator turns for as long as it is shown; keep it on jest's clock.
  beforeEach(() => jest.useFakeTimers());

  // The third column tells the two inert states apart: both refuse the tap and report as disabled,
  // but only the busy one shows the spinner and dims its title to 0.3.
  test.each([
    ['busy', { isLoading: true }, true],
    ['disabled', { disabled: true }, false],
  ])('%s: ignores taps, busy indicator shown: %s', (_case, props, busy) => {
    const onPress = jest.fn();
    render(<LargeButton title="Save" onPress={onPress} testID="save" {...props} />);
    fireEvent.press(screen.getByTestId('save'));
    expect(onPress).not.toHaveBeenCalled();
    // The spinner's id is derived from the button's own, here 'save' plus '-busy'.
    expect(screen.queryByTestId('save-busy') !== null).toBe(busy);
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    const title = screen.getByText('Save');
    expect(style(title).opacity ?? 1).toBe(busy ? 0.3 : 1);
  });

  test('a tap calls onPress with no arguments', () => {
    const onPress = jest.fn();
    render(<LargeButton title="Go" onPress={onPress} testID="go" />);
    // The extra argument stands for a press event; the button must drop it so that owners can pass
    // functions with optional parameters.
    fireEvent.press(screen.getByTestId('go'), { some: 'event' });
    expect(onPress).toHaveBeenCalledWith();
  });

  // A width without a colour draws nothing, and a colour without a width uses the default of 1.
  test.each([
    [{ borderWidth: 3 }, 0],
    [{ borderWidth: 3, borderColor: '#000' }, 3],
    [{ borderColor: '#000' }, 1],
  ])('%j draws a border %d wide', (props, width) => {
    render(<LargeButton title="B" onPress={() => {}} testID="b" {...props} />);
    expect(style(screen.getByTestId('b')).borderWidth).toBe(width);
  });

  // The cases 320 and 321 pin the boundary: 320 still counts as small.
  test.each([
    [320, 13],
    [321, 14],
    [375, 14],
  ])('on a window %d wide the title is %d points', (width, size) => {
    setWindowWidth(width);
    render(<LargeButton title="T" onPress={() => {}} />);
    expect(style(screen.getByText('T')).fontSize).toBe(size);
  });
});

describe('Card', () => {
  test('a list body gives one paragraph per text; buttons only for given callbacks', () => {
    const onClose = jest.fn();
    render(<Card title="Hello" body={['One.', 'Two.']} onRightButtonPress={onClose} />);
    expect(screen.getByText('One.')).toBeTruthy();
    expect(screen.getByText('Two.')).toBeTruthy();
    // No test id is given, so the ids start with the default 'card'. The missing left callback
    // must leave out the back button altogether.
    expect(screen.queryByTestId('card-back')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The margin is taken from both sides: 320 - 2 × 10 = 300 on a small window and 375 - 2 × 20 =
  // 335 on a larger one. The third number is the card's inner padding.
  test.each([
    [320, 300, 15],
    [375, 335, 20],
  ])('on a window %d wide the card is %d wide with %d of margin', (windowWidth, width, padding) => {
    setWindowWidth(windowWidth);
    render(<Card body="Text" onLeftButtonPress={() => {}} />);
    const card = style(screen.getByTestId('card'));
    expect([card.width, card.padding]).toEqual([width, padding]);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });
});

describe('Fade', () => {
  test('reports true then false, one call per completed animation', () => {
    jest.useFakeTimers();
    const done = jest.fn();
    const { rerender } = render(
      <Fade visible={false} onAnimationCompletion={done} testID="fade">
        <Text>x</Text>
      </Fade>,
    );
    expect(style(screen.getByTestId('fade')).opacity).toBe(0);
    // Mounting hidden is already the resting state, so no animation starts and nothing may be
    // reported even after 500 ms.
    act(() => jest.advanceTimersByTime(FADE_MS * 2));
    expect(done).not.toHaveBeenCalled();

    rerender(
      <Fade visible onAnimationCompletion={done} testID="fade">
        <Text>x</Text>
      </Fade>,
    );
    act(() => jest.advanceTimersByTime(FADE_MS + 50));
    // Comparing the whole list of calls checks the count, the order and the reported value at
    // once.
    expect(done.mock.calls).toEqual([[true]]);
    expect(style(screen.getByTestId('fade')).opacity).toBe(1);

    rerender(
      <Fade visible={false} onAnimationCompletion={done} testID="fade">
        <Text>x</Text>
      </Fade>,
    );
    act(() => jest.advanceTimersByTime(FADE_MS + 50));
    expect(done.mock.calls).toEqual([[true], [false]]);
    // A further second without a prop change must add no report.
    act(() => jest.advanceTimersByTime(FADE_MS * 4));
    expect(done).toHaveBeenCalledTimes(2);
  });

  test('a fade cut short by the next change reports only the animation that completes', () => {
    jest.useFakeTimers();
    const done = jest.fn();
    const { rerender } = render(<Fade visible={false} onAnimationCompletion={done} />);
    rerender(<Fade visible onAnimationCompletion={done} />);
    // About 83 ms into the 250 ms fade the direction is reversed. Starting the second animation on
    // the same value stops the first as unfinished, so its true is never reported.
    act(() => jest.advanceTimersByTime(FADE_MS / 3));
    rerender(<Fade visible={false} onAnimationCompletion={done} />);
    act(() => jest.advanceTimersByTime(FADE_MS + 50));
    expect(done.mock.calls).toEqual([[false]]);
  });
});

describe('small buttons', () => {
  test('ActionButton, PreferencesHeader and ProfileButton report their taps', () => {
    // The handlers share one list, so the final comparison shows that every tap reached its own
    // callback once and in the order pressed.
    const calls: string[] = [];
    render(
      <>
        <ActionButton
          iconName="plusNoCircle"
          accessibilityLabel="New request"
          onPress={() => calls.push('action')}
        />
        <PreferencesHeader
          title="Profile"
          onBackPress={() => calls.push('back')}
          rightAction={{ text: 'Save', onPress: () => calls.push('save') }}
        />
        <ProfileButton onPress={() => calls.push('profile')} />
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'New request' }));
    fireEvent.press(screen.getByTestId('preferences-header-back'));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    fireEvent.press(screen.getByTestId('profile-button'));
    expect(calls).toEqual(['action', 'back', 'save', 'profile']);
  });

  test('ProfileButton shows the given picture or the stock avatar, and can ignore touches', () => {
    const { UNSAFE_getByType, rerender } = render(
      <ProfileButton onPress={() => {}} avatar="https://x/a.png" />,
    );
    const { Image } = jest.requireActual('react-native');
    expect(UNSAFE_getByType(Image).props.source).toEqual({ uri: 'https://x/a.png' });
    rerender(<ProfileButton onPress={() => {}} pointerEvents="none" zIndex={3} />);
    // The stock picture's exact form is left open; it is enough that the source carries no uri.
    expect(UNSAFE_getByType(Image).props.source).not.toEqual(
      expect.objectContaining({ uri: expect.anything() }),
    );
    expect(style(screen.getByTestId('profile-button-corner'))).toMatchObject({
      zIndex: 3,
      pointerEvents: 'none',
    });
  });
});
