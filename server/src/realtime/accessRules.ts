// What the realtime core asks of the database's access rules.
import type { Json, WriteOp } from '../../../treedb';
import type { AuthInfo } from '../context';

export type Reader = (path: string[]) => Json;

export interface AccessRules {
  canRead(auth: AuthInfo | null, path: string[], read: Reader, now: number): boolean;
  canWrite(
    auth: AuthInfo | null,
    writes: WriteOp[],
    before: Reader,
    after: Reader,
    now: number,
  ): boolean;
}
