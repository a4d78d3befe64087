// The access rules of the database: one JSON rules file (".read", ".write", ".validate", "$vars")
// in the hosted realtime database's format, evaluated for every read, listen and write.
//
// How to mount (server core):
//   const rules = loadRules();               // database.rules.json at the repository root
//   rules.canRead(auth, ['users', uid], read, Date.now())  before a read or listen
//   rules.canWrite(auth, writes, before, after, Date.now()) with the engine's prepared write
//   Refuse with "permission-denied" (and change nothing) when either answers false.
//
// Semantics kept here: a `.read`/`.write` that holds at a path grants everything below it and
// cannot be taken back deeper down; nothing is granted otherwise. `.validate` does not cascade:
// every one on the way to a written value, and every one below it that matches a key of the new
// value, must hold; they are skipped where the new value is null. Named keys win over the `$`
// wildcard of the same level.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createRules, type Rules } from './rules';

export { createRules, type Rules } from './rules';
export type { Reader } from './snapshot';

/** Reads and compiles the rules file (default: database.rules.json at the repository root). */
export function loadRules(
  file = join(resolve(__dirname, '..', '..', '..'), 'database.rules.json'),
): Rules {
  return createRules(JSON.parse(readFileSync(file, 'utf8')));
}
