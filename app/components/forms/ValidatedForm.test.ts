/*
 * Drives the form object directly, with no component around it, and reads its getters after each
 * step. A change swaps in a new value map and a new error table in one update, then schedules a
 * pristine check, so values and errors can be asserted at once while `isPristine` needs the clock
 * moved on. Submitting runs no rules; it reveals errors and answers from the table already there.
 */
import { PRISTINE_CHECK_DELAY_MS, ValidatedForm } from './ValidatedForm';
import { fieldValidator, minLength, validatorsFor } from './validators';

// Each change sets a real `setTimeout`, so the clock must be faked before a form is touched; the
// tests then decide exactly when a check runs.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ValidatedForm', () => {
  test('starts empty, pristine, with the errors of the empty form hidden', () => {
    const form = new ValidatedForm(validatorsFor(['name', 'email', 'password', 'confirm']));
    expect(form.formdata).toEqual({});
    expect(form.isPristine).toBe(true);
    expect(form.isLoading).toBe(false);
    expect(form.showErrors).toBe(false);
    // `confirm` has no entry although it is empty: its value and that of `password` are both
    // undefined, and so they match.
    expect(Object.keys(form.validationErrors)).toEqual(['name', 'email', 'password']);
    expect(form.onSubmit()).toBe(false);
    expect(form.showErrors).toBe(true);
  });

  test('revalidates every field on each change, leaving the old value map alone', () => {
    const form = new ValidatedForm(validatorsFor(['password', 'confirm']));
    // Keeps a reference to the first map. A change that wrote into it, instead of spreading it
    // into a new one, would show up in the next check.
    const before = form.formdata;
    form.didChange('password')('12345678');
    expect(before).toEqual({});
    expect(form.formdata).toEqual({ password: '12345678' });
    expect(Object.keys(form.validationErrors)).toEqual(['confirm']);
    form.didChange('confirm')('12345678');
    expect(form.validationErrors).toEqual({});
    // Only `password` is typed here, yet `confirm` gains an error: nine characters no longer equal
    // its eight. This is why a change validates all fields and not just its own.
    form.didChange('password')('123456789');
    expect(Object.keys(form.validationErrors)).toEqual(['confirm']);
  });

  test('submit answers from the table of the last change and keeps errors shown', () => {
    const form = new ValidatedForm(validatorsFor(['title']));
    form.didChange('title')('Groceries');
    expect(form.onSubmit()).toBe(true);
    form.didChange('title')('');
    // The first submit switched the display on, and a change patches only values and errors, so
    // the flag survives further typing.
    expect(form.showErrors).toBe(true);
    expect(form.onSubmit()).toBe(false);
  });

  test('preset values keep the error table of the empty form until the first change', () => {
    const form = new ValidatedForm(validatorsFor(['name', 'email']));
    form.presetValues({ name: 'Ann Lee', email: 'ann@example.org', goFundMeUrl: '' });
    form.setPristineData(form.formdata);
    // Both preset values would pass, but no rule has run on them yet; the table still dates from
    // the constructor.
    expect(form.onSubmit()).toBe(false);
    expect(Object.keys(form.validationErrors)).toEqual(['name', 'email']);
    // One change to `name` validates the whole map, which also clears the stale entry of `email`.
    form.didChange('name')('Ann');
    expect(form.onSubmit()).toBe(true);
  });

  test('the pristine check runs 50 ms after a change, on the values current then', () => {
    const form = new ValidatedForm(validatorsFor(['name']));
    form.presetValues({ name: 'Ann' });
    form.setPristineData({ name: 'Ann' });
    form.didChange('name')('Anne');
    expect(form.isPristine).toBe(true);
    jest.advanceTimersByTime(PRISTINE_CHECK_DELAY_MS - 1);
    expect(form.isPristine).toBe(true);
    // Typed at 49 ms. The first check fires at 50 ms and compares the current "Ann" with the
    // snapshot, not the "Anne" that started it.
    form.didChange('name')('Ann');
    jest.advanceTimersByTime(1);
    // The first check already sees the value changed back.
    expect(form.isPristine).toBe(true);
    form.didChange('name')('Bob');
    // Time goes from 50 to 100 ms, which runs both the check left from "Ann" (due at 99) and that
    // of "Bob" (due at 100).
    jest.advanceTimersByTime(PRISTINE_CHECK_DELAY_MS);
    expect(form.isPristine).toBe(false);
    form.didChange('name')('Ann');
    jest.advanceTimersByTime(PRISTINE_CHECK_DELAY_MS);
    expect(form.isPristine).toBe(true);
  });

  test('the snapshot is a copy: later edits of the given object change nothing', () => {
    const form = new ValidatedForm([]);
    const snapshot: Record<string, string> = { a: '1' };
    form.setPristineData(snapshot);
    // Had the form kept this object itself, the typed '1' would be compared with '2' and the form
    // would not be pristine.
    snapshot.a = '2';
    form.didChange('a')('1');
    jest.advanceTimersByTime(PRISTINE_CHECK_DELAY_MS);
    expect(form.isPristine).toBe(true);
  });

  test('without a snapshot the form is not pristine after its first change, even changed back', () => {
    const form = new ValidatedForm([fieldValidator('current', 'Current Password', [minLength(8)])]);
    form.didChange('current')('x');
    form.didChange('current')('');
    jest.advanceTimersByTime(PRISTINE_CHECK_DELAY_MS);
    // With `pristineData` undefined the comparison is false whatever the values are, so returning
    // to an empty string does not help.
    expect(form.isPristine).toBe(false);
    expect(form.checkPristine()).toBe(false);
  });

  test('tells subscribers about every change and hands out one handler per field', () => {
    const form = new ValidatedForm(validatorsFor(['name']));
    const listener = jest.fn();
    const unsubscribe = form.subscribe(listener);
    expect(form.didChange('name')).toBe(form.didChange('name'));
    form.didChange('name')('Al');
    form.setLoading(true);
    // One call for the typed value, since values and errors travel in a single update, and one for
    // the loading flag. The pristine check is still waiting and adds none.
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    form.setLoading(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  test('fieldProps binds a text field to the current value, handler and error', () => {
    const form = new ValidatedForm(validatorsFor(['email']));
    const empty = form.fieldProps('email');
    expect(empty).toEqual({
      value: '',
      onChangeText: form.didChange('email'),
      errorMessage: form.validationErrors.email,
      showError: false,
    });
    expect(empty.errorMessage).toEqual(expect.any(String));
    // `empty` is a plain copy of the moment it was made, but its handler still writes to the live
    // form.
    empty.onChangeText('ann@example.org');
    form.onSubmit();
    expect(form.fieldProps('email')).toMatchObject({
      value: 'ann@example.org',
      errorMessage: undefined,
      showError: true,
    });
  });

  test('dispose cancels pending pristine checks', () => {
    const form = new ValidatedForm([]);
    form.didChange('a')('1');
    form.dispose();
    jest.advanceTimersByTime(PRISTINE_CHECK_DELAY_MS);
    // A check that still ran would find no snapshot and turn this to false, so true proves that
    // the timer was cancelled.
    expect(form.isPristine).toBe(true);
  });
});
