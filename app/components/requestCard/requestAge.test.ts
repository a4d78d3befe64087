/*
 * Measures ages against a fixed time, so the results do not depend on when the tests run.
 */
import { postedAgo } from './requestAge';

const now = Date.UTC(2026, 11, 24, 18, 0);
// Ages are floored: 59 min 59 s still reads 59.
test.each([
  [now - 20_000, 'posted just now'],
  [now - 5 * 60_000, 'posted 5 min ago'],
  [now - 59 * 60_000 - 59_000, 'posted 59 min ago'],
  [now - 3 * 3_600_000, 'posted 3 h ago'],
  [now - 26 * 3_600_000, 'posted 1 day ago'],
  [now - 9 * 86_400_000, 'posted 9 days ago'],
  // A clock a little ahead of the phone's.
  [now + 30_000, 'posted just now'],
  [undefined, null],
  [0, null],
])('created at %p reads %p', (createdAt, text) => {
  expect(postedAgo(createdAt, now)).toBe(text);
});
