// A helper's `completedKindlos` names each request once. The access rules see to it that an entry
// is only ever appended, by the requester of an "onLocation" request naming the helper, and never
// equal to the entry before it; what they cannot do is look through the whole list, so a request
// named earlier (R, R2, then R again) is refused here, before the rules run, on the server and in
// the in-process backend alike.
import type { Json } from './json';

export interface Write {
  path: string[];
  value: Json;
}

export class RepeatedCompletion extends Error {
  constructor(readonly requestId: string) {
    super(`The request ${requestId} is already among the helper's completed requests.`);
  }
}

function entriesOf(list: Json): [string, Json][] {
  if (list === null || typeof list !== 'object') return [];
  return Array.isArray(list) ? list.map((entry, i) => [String(i), entry]) : Object.entries(list);
}

/** Throws RepeatedCompletion when a write adds a request the helper's list already holds. */
export function refuseRepeatedCompletion(writes: Write[], read: (path: string[]) => Json): void {
  for (const { path, value } of writes) {
    if (path.length !== 4 || path[0] !== 'users' || path[2] !== 'completedKindlos') continue;
    if (typeof value !== 'string') continue;
    const stored = read(['users', path[1], 'completedKindlos']);
    const alreadyThere = entriesOf(stored).some(
      ([key, entry]) => entry === value && key !== path[3],
    );
    if (alreadyThere) throw new RepeatedCompletion(value);
  }
}
