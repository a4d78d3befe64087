// The server's access rules: the rules file at the repository root, compiled by the shared
// evaluator (shared/rules).
//
// How to mount (server core):
//   const rules = loadRules();               // database.rules.json at the repository root
//   and give it to the realtime core, which checks every read, listen and write with it.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createRules, type Rules } from '../../../shared/rules';

/** Reads and compiles the rules file (default: database.rules.json at the repository root). */
export function loadRules(
  file = join(resolve(__dirname, '..', '..', '..'), 'database.rules.json'),
): Rules {
  return createRules(JSON.parse(readFileSync(file, 'utf8')));
}
