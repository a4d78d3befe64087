import { useEffect, useState, useSyncExternalStore } from 'react';

import { ValidatedForm } from './ValidatedForm';
import type { FieldValidator } from './validators';

/**
 * The form of a component, created once with its validators; the component re-renders on every
 * change of the form's state. `setup` runs once right after creation (to preset values).
 *
 *   const form = useValidatedForm(validatorsFor(['email', 'password']));
 *   <TextField label="Email" {...form.fieldProps('email')} />
 *   const _onSubmit = () => { if (form.onSubmit()) signIn(form.formdata); };
 */
export function useValidatedForm(
  fieldValidations: readonly FieldValidator[],
  setup?: (form: ValidatedForm) => void,
): ValidatedForm {
  const [form] = useState(() => {
    const created = new ValidatedForm(fieldValidations);
    setup?.(created);
    return created;
  });
  useSyncExternalStore(form.subscribe, form.getState, form.getState);
  useEffect(() => () => form.dispose(), [form]);
  return form;
}
