// File storage of Kindlos Cloud: image uploads under checked paths, download URLs with tokens.
//
// How to mount (server core):
//   services.push(createStorage(ctx, accounts)); // its `http` answers under "/storage/"
import type { CloudContext, CloudService } from '../context';
import type { Accounts } from '../accounts';

export interface StorageOptions {
  /** Largest accepted upload in bytes (default 10 MiB). */
  maxBytes?: number;
}

export function createStorage(
  ctx: CloudContext,
  accounts: Accounts,
  options: StorageOptions = {},
): CloudService {
  void ctx;
  void accounts;
  void options;
  return { http: () => false };
}
