// JSON calls to Kindlos Cloud's HTTP services; failures become `ServicesError`s with the
// server's code and message, or `networkCode` when the server could not be reached.
import { ServicesError } from '../servicesError';

export type FetchLike = typeof fetch;

export async function postJson<T>(
  fetchImpl: FetchLike,
  url: string,
  body: unknown,
  options: { idToken?: string | null; networkCode: string },
): Promise<T> {
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        ...(options.idToken ? { Authorization: `Bearer ${options.idToken}` } : {}),
      },
      body: JSON.stringify(body ?? {}),
    });
  } catch {
    throw new ServicesError(options.networkCode);
  }
  return readAnswer<T>(response, options.networkCode);
}

/**
 * A body that is not JSON and a literal JSON null both end up as null, so a 200 with an empty body
 * is rejected with `networkCode`, just like a 502 carrying an HTML page. Any other JSON in an ok
 * answer is returned as T with no check of its shape.
 */
export async function readAnswer<T>(response: Response, networkCode: string): Promise<T> {
  let parsed: unknown = null;
  try {
    parsed = await response.json();
  } catch {
    parsed = null;
  }
  if (response.ok && parsed !== null) return parsed as T;
  const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  // Only a string code counts as the server's own error. A 403 with `{ error: { code: 'x' } }`
  // throws 'x'; without it the status goes into the message below.
  if (error && typeof error.code === 'string') {
    throw new ServicesError(
      error.code,
      typeof error.message === 'string' ? error.message : undefined,
    );
  }
  throw new ServicesError(networkCode, `The server answered ${response.status}.`);
}
