// Every reducer receives every action of the store. A slice's guard tells its own records apart
// by their `type`, so that the reducer reads its own record types and never casts.
import type { UnknownAction } from '@reduxjs/toolkit';

/**
 * A guard for the slice's records: `types` names every record type of the union `A` (the
 * compiler checks that none is missing or extra).
 */
export function recordsGuard<A extends { type: string }>(types: { [T in A['type']]: true }) {
  const known = new Set<string>(Object.keys(types));
  return (action: UnknownAction): action is UnknownAction & A => known.has(action.type);
}

/** Whether `action` is the record `A` whose type is `type`. */
export function isRecordOf<A extends { type: string }>(
  action: UnknownAction,
  type: A['type'],
): action is UnknownAction & A {
  return action.type === type;
}
