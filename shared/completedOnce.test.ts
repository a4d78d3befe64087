/*
 * Runs the check for repeated completions against a small fixed tree and compares whether it
 * throws with what each row expects. The writes are only passed in, never applied to the tree, so
 * the cases stay independent.
 */
import { refuseRepeatedCompletion, RepeatedCompletion } from './completedOnce';
import type { Json } from './json';

const stored: Record<string, Json> = {
  'users/bob/completedKindlos': ['r1', 'r2'],
  'users/ann/completedKindlos': { 0: 'r1' },
};
/**
 * Paths absent from the tree read as null, which is how the helper "cat" comes to have no list.
 */
const read = (path: string[]) => stored[path.join('/')] ?? null;
const at = (path: string, value: Json) => [{ path: path.split('/'), value }];

test.each([
  ['a new request at the next index', at('users/bob/completedKindlos/2', 'r3'), false],
  ['a request named earlier in the list', at('users/bob/completedKindlos/2', 'r1'), true],
  [
    'the same entry written again at its own index',
    at('users/bob/completedKindlos/1', 'r2'),
    false,
  ],
  ['a list stored as a record', at('users/ann/completedKindlos/1', 'r1'), true],
  ['a helper with no list yet', at('users/cat/completedKindlos/0', 'r1'), false],
  ['another field of the user', at('users/bob/name', 'r1'), false],
])('%s', (_, writes, refused) => {
  const check = () => refuseRepeatedCompletion(writes, read);
  if (refused) expect(check).toThrow(RepeatedCompletion);
  else expect(check).not.toThrow();
});
