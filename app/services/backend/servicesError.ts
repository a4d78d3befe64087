// The error value of the adapters' accounts, storage and messaging: the codes and texts are the
// table both adapters and Kindlos Cloud share.
import { AUTH_ERROR_MESSAGES, type ServicesErrorCode } from '../../../shared/servicesCommon';
import type { BackendError } from './types';

/** An Error (for stack traces) carrying `code` and `message`. */
export class ServicesError extends Error implements BackendError {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? (AUTH_ERROR_MESSAGES as Record<string, string>)[code] ?? code);
    this.name = 'ServicesError';
  }
}

export function servicesError(code: ServicesErrorCode, message?: string): ServicesError {
  return new ServicesError(code, message);
}
