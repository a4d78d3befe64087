export {
  EMAIL_PATTERN,
  FIELD_VALIDATORS,
  VERIFY_CODE_PATTERN,
  email,
  fieldValidator,
  minLength,
  mustMatch,
  required,
  validateFields,
  validatorsFor,
  verifyCode,
  type FieldValidator,
  type FormValues,
  type KnownField,
  type Rule,
  type ValidationErrors,
} from './validators';
export {
  PRISTINE_CHECK_DELAY_MS,
  ValidatedForm,
  type FieldBinding,
  type FormState,
} from './ValidatedForm';
export { useValidatedForm } from './useValidatedForm';
