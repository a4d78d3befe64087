/*
 * Checks the rules through `validateFields`, as a form uses them, rather than by calling each rule
 * alone. Most cases pair values with the fields expected to have an entry, and match messages
 * loosely by label and key words. The last group covers `validatorsFor`, which picks validators
 * out of the known table.
 */
import {
  FIELD_VALIDATORS,
  fieldValidator,
  minLength,
  validateFields,
  validatorsFor,
  type FormValues,
} from './validators';

/**
 * `confirm` is checked against the value of `password`, so the cases give both fields together.
 */
const registration = validatorsFor(['name', 'email', 'password', 'confirm']);
const all = Object.values(FIELD_VALIDATORS);

describe('validateFields over the known fields', () => {
  // [case, values, expected entries by field; fields not listed must have no entry]
  test.each<[string, FormValues, Record<string, RegExp>]>([
    [
      'an untouched registration: confirm matches because both values are absent',
      {},
      { name: /Name.*required/, email: /Email.*required/, password: /Password.*8/ },
    ],
    [
      'eight characters of password and nothing in confirm',
      { name: 'Ann', email: 'a@b.co', password: '12345678' },
      { confirm: /Confirm.*match.*New Password/ },
    ],
    [
      'a blank passes required but not the length of name',
      { name: ' ', email: 'a@b.co', password: '12345678', confirm: '12345678' },
      { name: /Name.*at least 2/ },
    ],
    [
      'a password of seven characters',
      { name: 'Ann', email: 'a@b.co', password: '1234567', confirm: '1234567' },
      { password: /Password.*at least 8/ },
    ],
    [
      'an emptied password against an absent confirm',
      { name: 'Ann', email: 'a@b.co', password: '' },
      { password: /Password.*at least 8/, confirm: /Confirm.*New Password/ },
    ],
    [
      'everything in order',
      { name: 'Ann', email: 'a@b.co', password: '12345678', confirm: '12345678' },
      {},
    ],
  ])('%s', (_case, values, expected) => {
    const errors = validateFields(registration, values);
    // Comparing the sorted key lists catches surplus entries as well as absent ones; the loop
    // below then looks only at the expected messages.
    expect(Object.keys(errors).sort()).toEqual(Object.keys(expected).sort());
    for (const [field, message] of Object.entries(expected)) expect(errors[field]).toMatch(message);
  });

  // The two generated addresses break length limits, not the pattern. With 65 characters before it
  // the at sign sits at index 65, above 64. The long domain has five labels of 60, each allowed,
  // but the whole comes to 2 + 304 + 3 = 309 characters, above 254. The newline case fails because
  // `$` without the `m` flag matches only at the very end.
  test.each([
    ['a@b.co', true],
    ['A@B.CO', true],
    ['a@b.info', true],
    ['first.last+tag@mail.example.org', true],
    ['people@neighbours.online', true],
    ['me@kindlos.email', true],
    ['hello@garden.community', true],
    ['curator@art.museum', true],
    ["o'brien@mail.example.ie", true],
    ['ana@xn--80ak6aa92e.xn--p1ai', true],
    ['zoë@café.fr', true],
    ['a@sub.b-c.co.uk', true],
    ['a@b.c', false],
    ['a@b.c0m', false],
    ['a..b@c.de', false],
    ['.a@c.de', false],
    ['a@-b.de', false],
    ['a@b-.de', false],
    ['a@b..de', false],
    ['a@b.de.', false],
    ['a@@b.de', false],
    [`${'x'.repeat(65)}@b.de`, false],
    [`a@${Array(5).fill('b'.repeat(60)).join('.')}.de`, false],
    ['a@b', false],
    ['@b.co', false],
    ['a b@c.de', false],
    ['a@b.co\nx', false],
    ['', false],
  ])('email %j valid: %s', (value, valid) => {
    const errors = validateFields([FIELD_VALIDATORS.email], { email: value });
    expect(errors.email === undefined).toBe(valid);
    // An empty string stops at `required`, so the message about a wrong address is only reached by
    // text that isn't empty.
    if (value === '') expect(errors.email).toMatch(/required/);
    else if (!valid) expect(errors.email).toMatch(/Email.*not a valid/);
  });

  test.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['123 456', false],
    ['12345a', false],
    [undefined, false],
  ])('verification code %j valid: %s', (value, valid) => {
    const errors = validateFields([FIELD_VALIDATORS.verifyCode], { verifyCode: value });
    expect(errors.verifyCode === undefined).toBe(valid);
    // Matches the label alone, because undefined fails at `required` while the other bad codes
    // fail at the pattern, with different wording.
    if (!valid) expect(errors.verifyCode).toMatch(/Verification Code/);
  });

  test('an absent value fails every rule but mustMatch', () => {
    const errors = validateFields(all, {});
    // Not sorted, unlike above: entries are added in the order of the validators, so the keys must
    // come out in table order.
    expect(Object.keys(errors)).toEqual(
      all.map((v) => v.field).filter((field) => field !== 'confirm'),
    );
  });

  test('only the first failing rule of a field gives its entry', () => {
    expect(validateFields([FIELD_VALIDATORS.email], {}).email).toMatch(/required/);
    // 'x' gets past `required` and fails the second rule. With {} both rules would fail, and only
    // the first one is reported.
    expect(validateFields([FIELD_VALIDATORS.email], { email: 'x' }).email).toMatch(/not a valid/);
  });

  // An empty `goFundMeUrl` breaks that field's own rule in the table, but its validator was not
  // asked for, so the value is ignored.
  test('fields without a validator are never tested', () => {
    expect(
      validateFields(validatorsFor(['name', 'email']), {
        name: 'Ann',
        email: 'a@b.co',
        goFundMeUrl: '',
      }),
    ).toEqual({});
  });

  test('lengths count UTF-16 code units', () => {
    const current = fieldValidator('current', 'Current Password', [minLength(8)]);
    // four emoji are eight code units
    expect(validateFields([current], { current: '😀😀😀😀' })).toEqual({});
    // Three emoji are 3 × 2 = 6 code units, below 8, although four of them pass.
    expect(validateFields([current], { current: '😀😀😀' }).current).toMatch(/Current Password.*8/);
  });
});

// The result is a filter over the table, so the order of the request has no effect and names
// outside the table drop out. `current` is one of these: a form that needs it must build its own
// validator with `fieldValidator`.
describe('validatorsFor', () => {
  test.each([
    [
      ['password', 'name'],
      ['name', 'password'],
    ],
    [
      ['confirm', 'current', 'password'],
      ['password', 'confirm'],
    ],
    [['verifyCode', 'nope'], ['verifyCode']],
    [
      ['goFundMeUrl', 'description', 'title'],
      ['title', 'description', 'goFundMeUrl'],
    ],
    [[], []],
  ])('%j gives %j in table order', (names, fields) => {
    expect(validatorsFor(names).map((v) => v.field)).toEqual(fields);
  });

  // Labels open the error messages, so changing one here changes what users read. They need not
  // equal the field name, as `verifyCode` shows.
  test('carries the labels of the table', () => {
    expect(Object.values(FIELD_VALIDATORS).map((v) => [v.field, v.label])).toEqual([
      ['name', 'Name'],
      ['email', 'Email'],
      ['password', 'Password'],
      ['confirm', 'Confirm'],
      ['title', 'Title'],
      ['description', 'Description'],
      ['goFundMeUrl', 'GoFundMeURL'],
      ['verifyCode', 'Verification Code'],
    ]);
  });
});
