/*
 * Checks the blocked-list reader, the report text check and the chat report target. No backend is
 * configured, because these cases are settled before one would be asked.
 */
import { chatReportTarget } from '../components/moderation/reportTargets';
import { moderation, readBlockedPeople } from './moderation';

test('blocked people: oldest block first; a missing name reads "User"; odd entries left out', () => {
  // The input runs b, a, c, so the order 10, 20, 30 comes from sorting on `at`; `d: true` is no
  // object and is skipped.
  expect(
    readBlockedPeople({
      b: { name: 'Ben', at: 20 },
      a: { name: 'Ann', at: 10 },
      c: { at: 30 },
      d: true,
    }),
  ).toEqual([
    { uid: 'a', name: 'Ann', at: 10 },
    { uid: 'b', name: 'Ben', at: 20 },
    { uid: 'c', name: 'User', at: 30 },
  ]);
  expect(readBlockedPeople(null)).toEqual([]);
});

test('"Something else" without words is refused before anything is sent', async () => {
  // A lone space trims to nothing and counts as missing.
  await expect(
    moderation.report({ reportedUid: 'u2', requestId: 'r1', reason: 'other', text: ' ' }),
  ).rejects.toMatchObject({ code: 'moderation/missing-text' });
});

test('a chat report names the other party and the room', () => {
  expect(chatReportTarget({ id: 'r1', chatRoomId: 'room' }, 'other')).toEqual({
    reportedUid: 'other',
    requestId: 'r1',
    roomId: 'room',
  });
  expect(chatReportTarget({ id: 'r1' }, 'other')).toEqual({
    reportedUid: 'other',
    requestId: 'r1',
  });
});
