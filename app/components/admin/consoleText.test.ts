/*
 * Pins the exact wording the operator console gives to figures, byte sizes, people and report
 * reasons, by comparing plain inputs with the expected strings.
 */
import { figureRows, formatBytes, formatWhen, personLabel, reasonLabel } from './consoleText';

test('figures: one row each, groups one level deep, sizes in readable units', () => {
  expect(
    figureRows({
      connections: 3,
      writesPerSecond: 12.345,
      queues: { push: 0, mail: 2 },
      disk: { databaseBytes: 2048, usedBytes: 5 * 1024 * 1024 },
    }),
  ).toEqual([
    { label: 'Connections', value: '3' },
    { label: 'Writes per second', value: '12.3' },
    { label: 'Queues: push', value: '0' },
    { label: 'Queues: mail', value: '2' },
    { label: 'Disk: database bytes', value: '2.0 KB' },
    { label: 'Disk: used bytes', value: '5.0 MB' },
  ]);
  // The expected text goes through formatWhen because the date string depends on the locale and
  // time zone of the machine.
  expect(figureRows({ at: 1_700_000_000_000 })).toEqual([
    { label: 'At', value: formatWhen(1_700_000_000_000) },
  ]);
});

// The unit changes at 1024, so 1023 stays in whole bytes, while 1536 / 1024 reads 1.5 KB.
test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1536, '1.5 KB'],
  [3 * 1024 ** 3, '3.0 GB'],
])('%d bytes read %s', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});

// A name of one blank trims to nothing and, with no email, falls through to the uid.
test.each([
  [{ uid: 'u1', name: 'Ann Lee', email: 'ann@example.com' }, 'Ann Lee <ann@example.com>'],
  [{ uid: 'u1', email: 'ann@example.com' }, 'ann@example.com'],
  [{ uid: 'u1', name: ' ' }, 'u1'],
  [undefined, 'unknown'],
])('person %p', (user, label) => {
  expect(personLabel(user)).toBe(label);
});

test('reasons read as the sheet offered them; an unknown one as sent', () => {
  expect(reasonLabel('spam')).toBe('Spam or scam');
  expect(reasonLabel('weird')).toBe('weird');
});
