// The client of the notification service: pushes to one user or to the users near a request,
// and the e-mail verification codes. Each operation is one HTTP request that ends with the parsed
// JSON answer or a ServiceError; none retries, times out by itself or caches.
//
// Every request carries the signed-in user's ID token as a bearer token (the service refuses
// callers it cannot identify), and ids and codes are escaped where they enter the path.
import type { ApnId } from './constants';
import { getAuth } from './handles';
import { logger } from './logger';
import { messageOf, serviceError } from './serviceError';
import { settings } from './settings';
import { replaceable } from '../platform/replaceable';

/** One path segment. "." and ".." would move along the path even when escaped, so they fail. */
function segment(value: string): string {
  if (value === '.' || value === '..') throw new Error(`"${value}" is not a valid path segment.`);
  return encodeURIComponent(value);
}

async function bearerHeader(): Promise<Record<string, string>> {
  const user = getAuth().currentUser;
  if (!user) return {};
  return { Authorization: `Bearer ${await user.getIdToken()}` };
}

/** Sends one request; the failure message is the body of a non-200 answer, or what went wrong. */
async function call(
  path: string,
  init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
): Promise<unknown> {
  const response = await fetch(settings.NOTIFICATION_BASE_URL + path, {
    method: init.method,
    headers: { ...init.headers, ...(await bearerHeader()) },
    body: init.body,
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(text);
  return JSON.parse(text);
}

const isMissing = (value: string | null | undefined): value is null | undefined | '' =>
  value === undefined || value === null || value === '';

function serviceMessage(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && 'message' in parsed) {
      const { message } = parsed as { message: unknown };
      if (typeof message === 'string') return message;
    }
  } catch {
    // Not JSON: the text itself is the message.
  }
  return text;
}

declare module '../platform/replaceable' {
  interface Replaceables {
    notificationService: NotificationService;
  }
}

// Every call goes through the replaceable seam, so that a test can stand in for the service.
const real = {
  /** A push to every phone of the user, carrying the request id and the kind as data. */
  async sendNotification(
    userId: string | null | undefined,
    title: string | null | undefined,
    body: string | null | undefined,
    requestId?: string | null,
    apnId?: ApnId | null,
  ): Promise<unknown> {
    if (isMissing(userId)) {
      throw serviceError('sendNotification/missing-userId', 'You did not provide a user ID.');
    }
    if (isMissing(title)) {
      throw serviceError('sendNotification/missing-title', 'You did not provide a title.');
    }
    if (isMissing(body)) {
      throw serviceError('sendNotification/missing-body', 'You did not provide a body.');
    }
    // Members without a value are left out rather than sent as null.
    const payload: Record<string, string> = { title, body };
    if (!isMissing(requestId)) payload.requestId = requestId;
    if (!isMissing(apnId)) payload.APNID = apnId;
    try {
      return await call(`/notify/${segment(userId)}`, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
      });
    } catch (error) {
      throw serviceError('sendNotification/api-error', messageOf(error));
    }
  },

  /** Notifies the users near a newly published request. */
  async notifyNearby(requestId: string | null | undefined): Promise<unknown> {
    if (isMissing(requestId)) {
      throw serviceError(
        'nearbyNotification/missing-requestId',
        'You did not provide a request ID.',
      );
    }
    try {
      const path = `/notify-nearby/${segment(requestId)}`;
      logger.info('notifyNearby', settings.NOTIFICATION_BASE_URL + path);
      return await call(path, { method: 'GET' });
    } catch (error) {
      throw serviceError('nearbyNotification/api-error', messageOf(error));
    }
  },

  /** Asks the service to e-mail the user a 6-digit verification code. */
  async sendVerifyEmail(userId: string | null | undefined): Promise<unknown> {
    if (isMissing(userId)) {
      throw serviceError('sendVerifyEmail/missing-userId', 'You did not provide a user ID.');
    }
    try {
      return await call(`/user/send-verify-email/${segment(userId)}`, { method: 'GET' });
    } catch (error) {
      throw serviceError('sendVerifyEmail/api-error', messageOf(error));
    }
  },

  /**
   * Checks the code the user typed. A refusal's message is the service's own text for the user
   * (the `message` of its JSON answer), or the answer's text when it is not such JSON.
   */
  async checkVerifyCode(
    userId: string | null | undefined,
    code: string | null | undefined,
  ): Promise<unknown> {
    if (isMissing(userId)) {
      throw serviceError('verifyCode/missing-userId', 'You did not provide a user ID.');
    }
    if (isMissing(code)) {
      throw serviceError('verifyCode/missing-verifyCode', 'You did not provide a verify code.');
    }
    try {
      return await call(`/user/verify/${segment(userId)}/${segment(code)}`, { method: 'GET' });
    } catch (error) {
      throw serviceError('verifyCode/api-error', serviceMessage(messageOf(error)));
    }
  },
};

export const { sendNotification, notifyNearby, sendVerifyEmail, checkVerifyCode } = replaceable(
  'notificationService',
  real,
);

export type NotificationService = typeof real;
