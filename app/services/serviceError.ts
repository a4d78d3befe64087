// The failure value of the data operations and the notification service client: a `code` made
// of an operation name, a slash and a reason, and a human-readable `message`. It is an Error so
// that it carries a stack and can be thrown or used to reject a promise.

export class ServiceError extends Error {
  readonly code: string;
  /** The parsed answer of the service, when a failure is about what a service answered. */
  readonly response?: unknown;

  constructor(code: string, message: string, response?: unknown) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
    if (response !== undefined) this.response = response;
  }
}

/** The one way to make a ServiceError. */
export function serviceError(code: string, message: string, response?: unknown): ServiceError {
  return new ServiceError(code, message, response);
}

export function isServiceError(value: unknown): value is ServiceError {
  return value instanceof ServiceError;
}

/** The message of any failure value: an Error, a `{ message }` record, or a plain text. */
export function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return String(failure);
}
