// The after-write step that keeps every helper's `averageRating`, run by Kindlos Cloud and by the
// in-process cloud after each client write: it says what to write, each side writes it with its
// own privileged access.
import type { Json } from './json';
import type { Reader } from './rules';

/**
 * A helper's average rating from the stored ratings (records by push key): the mean of one
 * rating per rated request, the first stored; null when there is none.
 */
export function averageRatingOf(ratings: Json): number | null {
  if (ratings === null || typeof ratings !== 'object') return null;
  const records = ratings as Record<string, Json>;
  const counted = new Set<string>();
  let sum = 0;
  let count = 0;
  for (const key of Object.keys(records).sort()) {
    const record = records[key];
    if (record === null || typeof record !== 'object' || Array.isArray(record)) continue;
    const { rating, requestId } = record;
    const request = typeof requestId === 'string' ? requestId : key;
    if (typeof rating !== 'number' || rating < 1 || rating > 5 || counted.has(request)) continue;
    counted.add(request);
    sum += rating;
    count += 1;
  }
  return count === 0 ? null : sum / count;
}

function isRecord(value: Json): value is { [key: string]: Json } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The `averageRating` writes that a committed write calls for, read from the tree after it.
 * A write under "ratings/<helper>" touches that helper; one at "ratings" or the root may touch
 * any. A helper without a user record or without ratings is left alone, and an average that is
 * already stored is not written again.
 */
export function averageRatingWrites(
  writes: readonly { path: readonly string[] }[],
  read: Reader,
): { path: string[]; value: number }[] {
  const helpers = new Set<string>();
  for (const { path } of writes) {
    if (path.length >= 2 && path[0] === 'ratings') helpers.add(path[1]);
    else if (path.length === 0 || path[0] === 'ratings') {
      const all = read(['ratings']);
      if (isRecord(all)) Object.keys(all).forEach((helperId) => helpers.add(helperId));
    }
  }
  const out: { path: string[]; value: number }[] = [];
  for (const helperId of helpers) {
    const mean = averageRatingOf(read(['ratings', helperId]));
    if (mean === null) continue;
    const user = read(['users', helperId]);
    if (!isRecord(user) || user.averageRating === mean) continue;
    out.push({ path: ['users', helperId, 'averageRating'], value: mean });
  }
  return out;
}
