/*
 * Tests the replacing of capabilities by doubles, the dialog queue, the browser's DialogHost and
 * the arithmetic of fitWithin. Doubles are installed behind the same exported objects the app
 * imports, so the tests call those objects and look at which side answered. The browser dialogs
 * are imported by their .web path and reach DialogHost through the queue. Installed doubles and
 * queued dialogs outlive a single test, so both are cleared after each one. The storage tests need
 * keyValueStorage to resolve to the implementation backed by AsyncStorage, because they compare
 * the two directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { clearDialogs, currentDialog, enqueueDialog, pressDialogButton } from './dialogQueue';
import { DialogHost } from './DialogHost.web';
import { dialogs as webDialogs } from './dialogs.web';
import { fitWithin } from './fitWithin';
import { keyValueStorage } from './keyValueStorage';
import {
  fakeDialogs,
  installPlatformDoubles,
  memoryKeyValueStorage,
  resetPlatformDoubles,
} from '../testing/platformDoubles';
import { dialogs } from './dialogs';

afterEach(() => {
  resetPlatformDoubles();
  clearDialogs();
});

describe('replacing capabilities through testing.ts', () => {
  test('an installed double answers; a reset brings back the real implementation', async () => {
    // The real store holds 'true' and the double 'false', so each answer shows which of them gave
    // it.
    await AsyncStorage.setItem('hasSeenHelpOverlay', 'true');
    const fake = memoryKeyValueStorage({ hasSeenHelpOverlay: 'false' });
    installPlatformDoubles({ keyValueStorage: fake.service });
    expect(await keyValueStorage.getItem('hasSeenHelpOverlay')).toBe('false');
    await keyValueStorage.setItem('other', 'x');
    expect(fake.values.get('other')).toBe('x');
    resetPlatformDoubles();
    // The same imported object now reaches the real store again, because replaceable looks up the
    // double at each call and not once at import.
    expect(await keyValueStorage.getItem('hasSeenHelpOverlay')).toBe('true');
  });

  test('a double with only some methods leaves the others real', async () => {
    // The choice between double and real is made for each method: setItem is absent from this
    // double and falls through to AsyncStorage, while getItem stays stubbed.
    installPlatformDoubles({ keyValueStorage: { getItem: async () => 'stubbed' } });
    await keyValueStorage.setItem('k', 'v');
    expect(await AsyncStorage.getItem('k')).toBe('v');
    expect(await keyValueStorage.getItem('k')).toBe('stubbed');
  });

  test('fake dialogs record what was shown and press buttons of the oldest open one', () => {
    const fake = fakeDialogs();
    installPlatformDoubles({ dialogs: fake.service });
    const onYes = jest.fn();
    dialogs.confirm({ title: 'Sure?', message: 'This action cannot be undone.', onYes });
    dialogs.alert('You already have a posted request.');
    expect(fake.shown.map((shown) => [shown.kind, shown.title, shown.buttons])).toEqual([
      ['confirm', 'Sure?', ['Cancel', 'Yes']],
      ['alert', 'You already have a posted request.', ['OK']],
    ]);
    // The confirm was opened first, so it takes this press. The alert is then the oldest open
    // dialog and has only 'OK', which is why a second 'Yes' throws.
    fake.press('Yes');
    expect(onYes).toHaveBeenCalledTimes(1);
    expect(() => fake.press('Yes')).toThrow(/has no button "Yes"/);
  });
});

describe('dialog queue', () => {
  test('one dialog at a time, in order; a press closes it before its action runs', () => {
    const seen: (string | undefined)[] = [];
    // The action notes which dialog is current while it runs. Seeing 'second' proves that the
    // first had already left the queue, so an action can rely on its own dialog being closed.
    enqueueDialog({
      title: 'first',
      buttons: [{ text: 'OK', style: 'default', onPress: () => seen.push(currentDialog()?.title) }],
    });
    enqueueDialog({ title: 'second', buttons: [{ text: 'OK', style: 'default' }] });
    const first = currentDialog();
    expect(first?.title).toBe('first');
    pressDialogButton(first!.id, 0);
    expect(seen).toEqual(['second']);
    // A repeated press with the id of a closed dialog must not fall on the one that took its
    // place, as a quick double click could cause.
    pressDialogButton(first!.id, 0);
    expect(currentDialog()?.title).toBe('second');
  });
});

describe('DialogHost (browser)', () => {
  test('shows the two-button dialog with Cancel before Yes, and only its buttons close it', () => {
    const onYes = jest.fn();
    const onCancel = jest.fn();
    render(<DialogHost />);
    // Queueing a dialog updates the mounted host, so it happens inside act; the queries below then
    // see the finished render.
    act(() =>
      webDialogs.confirm({
        title: 'Are you sure you want to cancel your request?',
        message: 'This action cannot be undone.',
        onYes,
        onCancel,
      }),
    );
    expect(screen.getByText('Are you sure you want to cancel your request?')).toBeTruthy();
    expect(screen.getByText('This action cannot be undone.')).toBeTruthy();
    const labels = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    expect(labels).toEqual(['Cancel', 'Yes']);
    fireEvent.press(screen.getByLabelText('Yes'));
    expect(onYes).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByText('Are you sure you want to cancel your request?')).toBeNull();
  });

  test('an alert has one OK button and shows the next queued dialog after it', () => {
    render(<DialogHost />);
    // Two dialogs are queued at once, yet a single button is expected: the second stays hidden
    // until the first is answered.
    act(() => {
      webDialogs.alert('Wrong Password', 'Please try again.');
      webDialogs.alert('Second');
    });
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('OK'));
    expect(screen.getByText('Second')).toBeTruthy();
  });
});

describe('fitWithin', () => {
  // In the first case the scale is min(1, 500/4000, 500/3000) = 0.125, giving 500×375. The third
  // already fits and is not enlarged. In the last, the scale 0.05 would round the height to 0, and
  // the lower limit lifts it to 1.
  test.each([
    [4000, 3000, 500, 500, 500, 375],
    [3000, 4000, 500, 500, 375, 500],
    [400, 300, 500, 500, 400, 300],
    [1000, 10, 500, 500, 500, 5],
    [10000, 1, 500, 500, 500, 1],
  ])('%i×%i in %i×%i → %i×%i', (width, height, maxWidth, maxHeight, outWidth, outHeight) => {
    expect(fitWithin(width, height, maxWidth, maxHeight)).toEqual({
      width: outWidth,
      height: outHeight,
    });
  });
});
