// The Kindlos Cloud messaging client against a real server: pushes come from the notification
// service, sent by the helper of the signed-in user's request.
import { describeMessagingContract } from '../../../testing/contract/messaging.contract';
import type { Auth } from '../types';
import { createKindlosMessaging, DEVICE_TOKEN_KEY } from './messaging';
import type { KindlosConnection } from './connection';
import { startTestCloud } from '../../../testing/testCloud';

/**
 * Shared by account emails and request ids, so the numbers have gaps: the first world makes me1
 * and helper1, then request2.
 */
let counter = 0;

/** The requester publishes a request; the helper offers on it. Returns the request id. */
export async function requestWithHelper(
  requester: { auth: Auth; connection: KindlosConnection },
  helper: { auth: Auth; connection: KindlosConnection },
): Promise<string> {
  const requestId = `request${++counter}`;
  // Awaited before the helper's update because the two writes travel over different connections,
  // and nothing else orders them. The helper can only accept a request that is already stored.
  await requester.connection.request('set', {
    path: `requests/${requestId}`,
    value: {
      title: 'Carry the shopping',
      status: 'pending',
      createdBy: requester.auth.currentUser!.uid,
      createdAt: Date.now(),
      coordinate: { latitude: 52.5, longitude: 13.4 },
    },
  });
  await helper.connection.request('update', {
    path: `requests/${requestId}`,
    fields: { status: 'accepted', acceptedBy: helper.auth.currentUser!.uid },
  });
  return requestId;
}

describeMessagingContract('kindlos', async () => {
  const env = await startTestCloud();
  const me = env.device();
  const helper = env.device();
  await me.auth.createUserWithEmailAndPassword(`me${++counter}@example.com`, 'a password');
  // Reuses the number the line above has just incremented, so both accounts of a pair carry the
  // same one.
  await helper.auth.createUserWithEmailAndPassword(`helper${counter}@example.com`, 'a password');
  // Publishing and offering help need verified accounts.
  await env.cloud.tree.update({
    [`users/${me.auth.currentUser!.uid}/verified`]: true,
    [`users/${helper.auth.currentUser!.uid}/verified`]: true,
  });
  // Runs after the verified flags are written, since both steps inside depend on them. The id is
  // kept for the pushes below, which name this request as the link between sender and receiver.
  const requestId = await requestWithHelper(me, helper);
  const messaging = createKindlosMessaging({ baseUrl: env.cloud.url, ...me });
  return {
    auth: me.auth,
    messaging,
    async pushToMe({ title, body, APNID }) {
      const response = await fetch(
        `${env.cloud.url}/production/notify/${me.auth.currentUser!.uid}`,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${await helper.auth.currentUser!.getIdToken()}`,
          },
          body: JSON.stringify({ title, body, requestId, ...(APNID ? { APNID } : {}) }),
        },
      );
      // A refused push fails here with its status, rather than later as a message that never
      // arrived.
      expect(response.status).toBe(200);
    },
    close: env.stop,
  };
});

test('the install keeps its token across restarts and gets a new one when the server forgot it', async () => {
  const env = await startTestCloud();
  try {
    const device = env.device();
    await device.auth.createUserWithEmailAndPassword('tokens@example.com', 'a password');
    const first = createKindlosMessaging({ baseUrl: env.cloud.url, ...device });
    const token = await first.getToken();
    expect(device.kv.data.get(DEVICE_TOKEN_KEY)).toBe(token);
    // A second client on the same store stands for a restart: it has no token in memory, so it has
    // to read the stored one and present it to the server.
    const again = createKindlosMessaging({ baseUrl: env.cloud.url, ...device });
    expect(await again.getToken()).toBe(token);

    device.kv.data.set(DEVICE_TOKEN_KEY, 'a-token-this-server-never-issued');
    // A new client is needed because the earlier ones hold their token in memory and would not
    // look at the changed store.
    const refreshed = createKindlosMessaging({ baseUrl: env.cloud.url, ...device });
    const seen: string[] = [];
    // Subscribed before `getToken`, as listeners are called while that call is still running.
    refreshed.onTokenRefresh((next) => seen.push(next));
    const fresh = await refreshed.getToken();
    expect(fresh).not.toBe('a-token-this-server-never-issued');
    // Exactly one entry: the refresh is announced once, with the same token that `getToken`
    // returned.
    expect(seen).toEqual([fresh]);
  } finally {
    await env.stop();
  }
});
