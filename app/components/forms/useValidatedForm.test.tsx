/*
 * Mounts a small form to check the link between the form object and React: typing goes through
 * `didChange` into the form, whose updates re-render the component with new values, errors and
 * flags. The test walks one user's path in order, and each step relies on the state left by the
 * one before.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { LargeButton, TextField } from '..';
import { PRISTINE_CHECK_DELAY_MS } from './ValidatedForm';
import { useValidatedForm } from './useValidatedForm';
import { validatorsFor } from './validators';

// A password screen in miniature: two fields, a submit button, and "Save" while not pristine.
function PasswordForm({ onSave }: { onSave: () => void }) {
  const form = useValidatedForm(validatorsFor(['password', 'confirm']), (created) => {
    // The preset and the snapshot hold the same keys, as the pristine comparison also counts keys.
    // Without the preset, typing in one field and clearing it would leave one key against two.
    created.presetValues({ password: '', confirm: '' });
    created.setPristineData({ password: '', confirm: '' });
  });
  const { formdata, validationErrors, showErrors } = form;
  return (
    <>
      {['password', 'confirm'].map((field) => (
        <TextField
          key={field}
          label={field}
          testID={field}
          value={formdata[field]}
          onChangeText={form.didChange(field)}
          errorMessage={validationErrors[field]}
          showError={showErrors}
        />
      ))}
      {!form.isPristine && <Text>Save</Text>}
      <LargeButton title="Change" onPress={() => form.onSubmit() && onSave()} testID="submit" />
    </>
  );
}

test('a form drives its fields: errors appear after the first submit and follow the typing', () => {
  jest.useFakeTimers();
  const onSave = jest.fn();
  render(<PasswordForm onSave={onSave} />);
  const label = (field: string) => screen.getByTestId(`${field}-label`);

  fireEvent.changeText(screen.getByTestId('password'), '12345678');
  // `confirm` already has an error in the table, but its label stays plain until a submit.
  expect(label('confirm')).toHaveTextContent('CONFIRM', { exact: true });
  expect(screen.queryByText('Save')).toBeNull();
  // The timer changes the form's state and so re-renders the component, which is why it runs
  // inside `act`.
  act(() => jest.advanceTimersByTime(PRISTINE_CHECK_DELAY_MS));
  expect(screen.getByText('Save')).toBeTruthy();

  fireEvent.press(screen.getByTestId('submit'));
  // `onSubmit` returned false because '' differs from '12345678', and the `&&` then skips the
  // save.
  expect(onSave).not.toHaveBeenCalled();
  expect(label('confirm')).toHaveTextContent(/Confirm.*New Password/);
  expect(label('password')).toHaveTextContent('PASSWORD', { exact: true });

  fireEvent.changeText(screen.getByTestId('confirm'), '12345678');
  // The message goes with the keystroke itself; no second submit is needed.
  expect(label('confirm')).toHaveTextContent('CONFIRM', { exact: true });
  fireEvent.press(screen.getByTestId('submit'));
  expect(onSave).toHaveBeenCalledTimes(1);
  jest.useRealTimers();
});
