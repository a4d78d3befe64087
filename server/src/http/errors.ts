// The one error a service refuses with, over HTTP and over the realtime socket alike. `code` and
// `message` are what the client sees; `status` is the HTTP status (the socket has none).
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** What a service operation refused with, when it is a refusal and not a fault of its own. */
export function isRefusal(error: unknown): error is { code: string; message: string } {
  const candidate = error as { code?: unknown; message?: unknown } | null;
  return typeof candidate?.code === 'string' && typeof candidate.message === 'string';
}
