/*
 * Checks the mean of one helper's ratings first, then which `averageRating` writes follow from a
 * set of written paths. The second part runs against one fixed tree that stands for the state
 * after the write, so a case differs from the next only in its paths. Both functions just compute
 * a result, so the cases share the tree without affecting each other.
 */
import type { Json } from './json';
import { averageRatingOf, averageRatingWrites } from './ratings';
import { readerOf } from './testing/rulesTree';

const rating = (requestId: string, value: number) => ({ requestId, createdBy: 'r', rating: value });

describe('averageRatingOf', () => {
  test.each<[string, Json, number | null]>([
    ['no ratings', null, null],
    ['the first rating', { a1: rating('q1', 5) }, 5],
    [
      'the plain mean, not rounded',
      { a1: rating('q1', 3), a2: rating('q2', 4), a3: rating('q3', 4) },
      11 / 3,
    ],
    ['one rating per request, the first stored', { a1: rating('q1', 2), a2: rating('q1', 5) }, 2],
    [
      'ratings outside 1 to 5 do not count',
      { a1: rating('q1', 0), a2: rating('q2', 6), a3: rating('q3', 4) },
      4,
    ],
    ['records that are not ratings do not count', { a1: 'x', a2: { rating: 'high' } }, null],
  ])('%s', (_name, ratings, expected) => {
    // Compares exactly: 3 + 4 + 4 over 3 is the same double as 11 / 3, so any rounding of the mean
    // would fail here.
    expect(averageRatingOf(ratings)).toBe(expected);
  });
});

describe('averageRatingWrites', () => {
  // h1 stores 1 but its mean is (3 + 5) / 2 = 4, h2 already stores its mean, h3 has no average
  // yet, and "nobody" has ratings but no user.
  const tree: Json = {
    users: { h1: { averageRating: 1 }, h2: { averageRating: 4 }, h3: { name: 'H3' } },
    ratings: {
      h1: { a1: rating('q1', 3), a2: rating('q2', 5) },
      h2: { a1: rating('q3', 4) },
      h3: { a1: rating('q4', 2) },
      nobody: { a1: rating('q5', 5) },
    },
  };
  // Only paths are passed, since the step takes the ratings from the tree and not from the write.
  const writesAfter = (...paths: string[][]) =>
    averageRatingWrites(
      paths.map((path) => ({ path })),
      readerOf(tree),
    );

  test.each<[string, string[][], { path: string[]; value: number }[]]>([
    [
      'a new rating of one helper',
      [['ratings', 'h1', 'a2']],
      [{ path: ['users', 'h1', 'averageRating'], value: 4 }],
    ],
    [
      'a write deeper in a rating',
      [['ratings', 'h3', 'a1', 'rating']],
      [{ path: ['users', 'h3', 'averageRating'], value: 2 }],
    ],
    ['an average already stored is not written again', [['ratings', 'h2', 'a1']], []],
    ['a helper without a user record gets none', [['ratings', 'nobody', 'a1']], []],
    [
      'writes elsewhere change nothing',
      [
        ['users', 'h1', 'name'],
        ['requests', 'q1'],
      ],
      [],
    ],
    [
      'a write of all ratings, or of the root, looks at every helper',
      [['ratings']],
      [
        { path: ['users', 'h1', 'averageRating'], value: 4 },
        { path: ['users', 'h3', 'averageRating'], value: 2 },
      ],
    ],
    [
      'the root too, each helper once',
      [[], ['ratings', 'h1', 'a1']],
      [
        { path: ['users', 'h1', 'averageRating'], value: 4 },
        { path: ['users', 'h3', 'averageRating'], value: 2 },
      ],
    ],
  ])('%s', (_name, paths, expected) => {
    // The order counts too: helpers come out as they were first added, and h1 named again after
    // the root adds nothing.
    expect(writesAfter(...paths)).toEqual(expected);
  });
});
