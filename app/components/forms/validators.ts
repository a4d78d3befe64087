// The rules a typed value must obey, the table of the app's known fields, and the functions that
// turn a set of values into an error table. Messages name the field by its display label.

/** Values of a form by field name; a field never typed into and not preset is absent. */
export type FormValues = Readonly<Record<string, string | undefined>>;

/** At most one message per field, only for fields whose value breaks a rule. */
export type ValidationErrors = Readonly<Record<string, string>>;

/** Gives a problem message, or undefined when the value is fine. */
export type Rule = (
  value: string | undefined,
  values: FormValues,
  label: string,
) => string | undefined;

export interface FieldValidator {
  readonly field: string;
  readonly label: string;
  readonly rules: readonly Rule[];
}

// Any address of the usual form: a dot-separated local part of the characters that addresses
// allow, an at sign, and a domain of two or more labels whose last one is a name of two letters
// or more (".online", ".community", an internationalised "xn--" one). Whether the address exists
// is for the server and the verification code to show, not for this check.
const ATOM = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]{0,61}[\\p{L}\\p{N}])?';
const TOP_LABEL = '(?:\\p{L}{2,63}|xn--[\\p{L}\\p{N}-]{1,59})';
export const EMAIL_PATTERN = new RegExp(
  `^${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+${TOP_LABEL}$`,
  'iu',
);
const EMAIL_MAX_LENGTH = 254;
const LOCAL_PART_MAX_LENGTH = 64;

function isEmailAddress(value: string): boolean {
  if (value.length > EMAIL_MAX_LENGTH || !EMAIL_PATTERN.test(value)) return false;
  return value.lastIndexOf('@') <= LOCAL_PART_MAX_LENGTH;
}
export const VERIFY_CODE_PATTERN = /^[0-9]{6}$/i;

// An absent value fails every rule but mustMatch. Lengths count UTF-16 code units.
export const required: Rule = (value, _values, label) =>
  value ? undefined : `${label} is required`;

export const minLength =
  (n: number): Rule =>
  (value, _values, label) =>
    value && value.length >= n ? undefined : `${label} needs at least ${n} characters`;

export const mustMatch =
  (otherField: string, otherLabel: string): Rule =>
  (value, values, label) =>
    value === values[otherField] ? undefined : `${label} must match ${otherLabel}`;

export const email: Rule = (value, _values, label) =>
  value !== undefined && isEmailAddress(value)
    ? undefined
    : `${label} is not a valid email address`;

export const verifyCode: Rule = (value, _values, label) =>
  value !== undefined && VERIFY_CODE_PATTERN.test(value)
    ? undefined
    : `${label} is not a valid verification code`;

export function fieldValidator(
  field: string,
  label: string,
  rules: readonly Rule[],
): FieldValidator {
  return Object.freeze({ field, label, rules: Object.freeze([...rules]) });
}

/** The app's known fields, in table order. */
export const FIELD_VALIDATORS = Object.freeze({
  name: fieldValidator('name', 'Name', [required, minLength(2)]),
  email: fieldValidator('email', 'Email', [required, email]),
  password: fieldValidator('password', 'Password', [minLength(8)]),
  confirm: fieldValidator('confirm', 'Confirm', [mustMatch('password', 'New Password')]),
  title: fieldValidator('title', 'Title', [required]),
  description: fieldValidator('description', 'Description', [required]),
  goFundMeUrl: fieldValidator('goFundMeUrl', 'GoFundMeURL', [required]),
  verifyCode: fieldValidator('verifyCode', 'Verification Code', [required, verifyCode]),
});

export type KnownField = keyof typeof FIELD_VALIDATORS;

/** Runs every validator over the values; the first failing rule of a field gives its entry. */
export function validateFields(
  validators: readonly FieldValidator[],
  values: FormValues,
): ValidationErrors {
  const errors: Record<string, string> = {};
  for (const { field, label, rules } of validators) {
    const value = values[field];
    for (const rule of rules) {
      const problem = rule(value, values, label);
      if (problem !== undefined) {
        errors[field] = problem;
        break;
      }
    }
  }
  return errors;
}

/** The known validators of the named fields, in table order; unknown names are ignored. */
export function validatorsFor(fields: readonly string[]): FieldValidator[] {
  const wanted = new Set(fields);
  return Object.values(FIELD_VALIDATORS).filter((validator) => wanted.has(validator.field));
}
