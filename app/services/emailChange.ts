// Changing the address the user signs in with: Kindlos Cloud mails a code to the new address,
// and the change happens (account and user record together) once that code comes back.
import { getBackend } from './backend';
import { serviceError } from './serviceError';

interface SocketRequests {
  connection?: { request<T>(op: string, body?: Record<string, unknown>): Promise<T> };
}

function requester(operation: string) {
  const connection = (getBackend() as unknown as SocketRequests).connection;
  if (!connection) {
    throw serviceError(
      `${operation}/unsupported`,
      'This server cannot change the sign-in address.',
    );
  }
  return connection;
}

const failed = (operation: string) => (error: unknown) => {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  throw serviceError(
    `${operation}/${typeof code === 'string' ? code.replace(/^auth\//, '') : 'failed'}`,
    typeof message === 'string' && message ? message : 'The address could not be changed.',
  );
};

/** Mails a code to `email`; resolves once it is sent. */
export async function requestEmailChange(email: string): Promise<void> {
  await requester('requestEmailChange')
    .request('accounts.requestEmailChange', { email })
    .catch(failed('requestEmailChange'));
}

/** Confirms the change with the mailed code; resolves with the new sign-in address. */
export async function confirmEmailChange(code: string): Promise<string> {
  const answer = await requester('confirmEmailChange')
    .request<{ email: string }>('accounts.confirmEmailChange', { code })
    .catch(failed('confirmEmailChange'));
  return answer.email;
}
