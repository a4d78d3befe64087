// The access rules of the database: one JSON rules file (".read", ".write", ".validate", "$vars")
// evaluated for every read, listen and write.
//
// How to mount (server core):
//   const rules = loadRules();               // database.rules.json at the repository root
//   rules.canRead(auth, ['users', uid], read, Date.now())  before a read or listen
//   rules.canWrite(auth, writes, before, after, Date.now()) with the engine's prepared write
//   Refuse with "permission-denied" when either answers false.
import type { AuthInfo, Json } from '../context';

/** Reads a value of the tree at a path (null when absent). */
export type Reader = (path: string[]) => Json;

export interface Rules {
  canRead(auth: AuthInfo | null, path: string[], read: Reader, now: number): boolean;
  /**
   * `writes` are the paths and values of one (multi-path) write; `before` and `after` read the
   * whole tree before and after all of them.
   */
  canWrite(
    auth: AuthInfo | null,
    writes: { path: string[]; value: Json }[],
    before: Reader,
    after: Reader,
    now: number,
  ): boolean;
}

export function createRules(rulesJson: unknown): Rules {
  void rulesJson;
  return { canRead: () => false, canWrite: () => false };
}

/** Reads and compiles the rules file (default: database.rules.json at the repository root). */
export function loadRules(file?: string): Rules {
  void file;
  return createRules({});
}
