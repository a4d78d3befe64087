/*
 * Runs the shared messaging contract against in-process messaging with a newly created account,
 * then checks separately that token refreshes are announced.
 */
import { describeMessagingContract } from '../../../testing/contract/messaging.contract';
import { createMemoryAuth } from './auth';
import { createMemoryMessaging } from './messaging';

describeMessagingContract('memory', async () => {
  const auth = createMemoryAuth();
  await auth.createUserWithEmailAndPassword('push@example.com', 'a password');
  const messaging = createMemoryMessaging();
  return {
    auth,
    messaging,
    // With no APNID the field is left out of the payload instead of being present as undefined.
    pushToMe: async ({ title, body, requestId, APNID }) =>
      messaging.deliver({ notification: { title, body }, requestId, ...(APNID ? { APNID } : {}) }),
    close: async () => undefined,
  };
});

test('a refreshed token reaches the refresh subscribers', () => {
  const messaging = createMemoryMessaging();
  const seen: string[] = [];
  messaging.onTokenRefresh((token) => seen.push(token));
  const next = messaging.refreshToken();
  // Subscribers are called inside `refreshToken`, so nothing needs awaiting.
  expect(seen).toEqual([next]);
});
