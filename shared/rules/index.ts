// The access rules of the database: one JSON rules file (".read", ".write", ".validate", "$vars")
// in the hosted realtime database's format, evaluated for every read, listen and write by Kindlos
// Cloud and by the in-process adapter alike.
//
// How to use:
//   const rules = createRules(rulesJson);    // the parsed database.rules.json
//   rules.canRead(auth, ['users', uid], read, Date.now())  before a read or listen
//   rules.canWrite(auth, writes, before, after, Date.now()) with views of the engine's prepared
//     write (prepared.beforeView and prepared.afterView, which also peek below a record they
//     locate; { get: prepared.before, peek: prepared.peekBefore } and after alike still work)
//   Refuse with "permission-denied" (and change nothing) when either answers false.
//
// Semantics kept here: a `.read`/`.write` that holds at a path grants everything below it and
// cannot be taken back deeper down; nothing is granted otherwise. `.validate` does not cascade:
// every one on the way to a written value, and every one below it that matches a key of the new
// value, must hold; they are skipped where the new value is null. Named keys win over the `$`
// wildcard of the same level.
export { createRules, type Rules } from './rules';
export type { Reader, Source, TreeView } from './snapshot';
