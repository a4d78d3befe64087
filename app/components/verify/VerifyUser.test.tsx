/*
 * Drives the verification card through its visible controls and checks what reaches the service
 * doubles, the store and onFadeOut. Fake timers are installed before each test, so the card's fade
 * and pending answers move on only when a test awaits advance or finishFade. The check and resend
 * mocks are shared by the tests and reset between them; each test queues its answer before
 * pressing the button that asks for it.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { setLogEcho } from '../../services/logger';
import { serviceError } from '../../services/serviceError';
import { installServiceDoubles, resetServiceDoubles } from '../../testing/serviceDoubles';
import { signOut } from '../../state/userActions';
import { initialUserState } from '../../state/userSlice';
import { advance, finishFade, renderCard } from '../modalCard/renderCard';
import { VerifyUser } from './VerifyUser';

jest.mock('../controls/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));
jest.mock('../../state/userActions', () => ({
  signOut: jest.fn(() => () => Promise.resolve()),
}));

jest.setTimeout(20_000);
setLogEcho(false);

const check = jest.fn<Promise<unknown>, [string | null | undefined, string | null | undefined]>();
const resend = jest.fn<Promise<unknown>, [string | null | undefined]>();

beforeEach(() => {
  jest.useFakeTimers();
  // mockReset also drops unused queued answers, while signOut below is only cleared: a reset would
  // remove its thunk and the dispatch in the cancel handler would fail.
  check.mockReset();
  resend.mockReset();
  (signOut as jest.Mock).mockClear();
  installServiceDoubles({
    notificationService: { checkVerifyCode: check, sendVerifyEmail: resend },
  });
});
afterEach(() => {
  jest.useRealTimers();
  resetServiceDoubles();
});

/**
 * The user starts unverified, because a verified record would make the card fade out as soon as it
 * is mounted.
 */
function renderGate() {
  const onFadeOut = jest.fn();
  const user = { id: 'u1', email: 'ann@example.org', verified: false };
  const rendered = renderCard(<VerifyUser onFadeOut={onFadeOut} />, {
    user: { ...initialUserState, isAuthenticated: true, isLoaded: true, data: user },
  });
  return { onFadeOut, ...rendered };
}

const field = () => screen.getByTestId('verify-code');
const submit = () => fireEvent.press(screen.getByTestId('verify-submit'));

test('the text names the address; a pasted seven-digit code keeps its first six', async () => {
  renderGate();
  await advance();
  expect(screen.getByTestId('verify-text')).toHaveTextContent(
    'Please enter the 6 digit code we emailed you to at ann@example.org to continue using the app.',
  );
  fireEvent.changeText(field(), '1234567');
  expect(field().props.value).toBe('123456');
});

test('five digits show the validator message and call nothing', async () => {
  renderGate();
  await advance();
  fireEvent.changeText(field(), '12345');
  submit();
  await advance();
  expect(screen.getByTestId('verify-code-label')).toHaveTextContent(
    'Verification Code is not a valid verification code',
  );
  expect(check).not.toHaveBeenCalled();
});

test("a rejected code shows the service's message; a correct one verifies and closes", async () => {
  const { onFadeOut, store } = renderGate();
  await advance();
  check.mockRejectedValueOnce(serviceError('verifyCode/api-error', 'That code is not right.'));
  fireEvent.changeText(field(), '111111');
  submit();
  await advance();
  expect(screen.getByTestId('verify-error')).toHaveTextContent('That code is not right.');
  expect(onFadeOut).not.toHaveBeenCalled();

  check.mockResolvedValueOnce({ ok: true });
  fireEvent.changeText(field(), '222222');
  submit();
  await advance();
  expect(check.mock.calls).toEqual([
    ['u1', '111111'],
    ['u1', '222222'],
  ]);
  expect(store.getState().user.data?.verified).toBe(true);
  // The second submit clears the old message before its check is sent.
  expect(screen.queryByTestId('verify-error')).toBeNull();
  // The store already says verified here, but onFadeOut waits for the end of the fade.
  await finishFade();
  expect(onFadeOut).toHaveBeenCalledTimes(1);
});

test('Cancel & Try Again signs out and closes even while a check runs; its answer is dropped', async () => {
  const { onFadeOut, store } = renderGate();
  await advance();
  // The promise executor runs at once, so answer is the real resolver by the time the card
  // submits.
  let answer: (value: unknown) => void = () => {};
  check.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  fireEvent.changeText(field(), '333333');
  submit();
  fireEvent.press(screen.getByTestId('verify-cancel'));
  expect(signOut).toHaveBeenCalledTimes(1);
  answer({ ok: true });
  await finishFade();
  expect(onFadeOut).toHaveBeenCalledTimes(1);
  // The check succeeded after the cancel, so true here would mean that a late answer had reached
  // the store.
  expect(store.getState().user.data?.verified).toBe(false);
});

test('Resend Email is busy until the service answers, also when it fails', async () => {
  renderGate();
  await advance();
  let fail: (error: unknown) => void = () => {};
  resend.mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)));
  fireEvent.press(screen.getByTestId('verify-resend'));
  expect(resend).toHaveBeenCalledWith('u1');
  // Read before any await, while the request is still pending.
  expect(screen.getByTestId('verify-resend').props.accessibilityState.busy).toBe(true);
  fail(new Error('offline'));
  await advance();
  expect(screen.getByTestId('verify-resend').props.accessibilityState.busy).toBe(false);
});
