// What every adapter's push messaging must do: a stable device token, pushes to the signed-in
// user delivered as the payload the app reads, permission, initial notification and badge.
import type { Auth, Messaging, PushPayload } from '../../services/backend/types';

/**
 * What an adapter supplies for one test: the app's messaging and auth, plus a way to trigger a
 * push from the cloud side.
 */
export interface MessagingWorld {
  messaging: Messaging;
  auth: Auth;
  /** Has the cloud push this payload's notification, request id and kind to the signed-in user. */
  pushToMe(payload: {
    title: string;
    body: string;
    requestId: string;
    APNID?: string;
  }): Promise<void>;
  close(): Promise<void>;
}

export type MessagingWorldFactory = () => Promise<MessagingWorld>;

export function describeMessagingContract(name: string, makeWorld: MessagingWorldFactory) {
  describe(`${name} messaging`, () => {
    let world: MessagingWorld;
    // A new world for each test, so no listener or token carries over.
    beforeEach(async () => {
      world = await makeWorld();
    });
    afterEach(async () => {
      await world.close();
    });

    test('the device token is a stable string', async () => {
      const token = await world.messaging.getToken();
      expect(typeof token).toBe('string');
      expect(token.length).toBeGreaterThanOrEqual(16);
      expect(await world.messaging.getToken()).toBe(token);
    });

    test('a push reaches the app as notification, requestId and APNID', async () => {
      const received: PushPayload[] = [];
      const all: PushPayload[] = [];
      // Does nothing until `nextPush` replaces it, so the listener below can call it at any time.
      let arrived: () => void = () => undefined;
      world.messaging.onMessage((payload) => {
        all.push(payload);
        arrived();
      });
      // The promise executor runs at once, so `arrived` is already swapped when this returns. Each
      // promise covers one push.
      const nextPush = () => new Promise<void>((resolve) => (arrived = resolve));
      // This listener gets stopped halfway, while the first one stays and shows that the second
      // push really came.
      const stop = world.messaging.onMessage((payload) => received.push(payload));

      // Armed before the push is sent, because delivery may happen before `pushToMe` resolves.
      let waiting = nextPush();
      await world.pushToMe({ title: 'Hello', body: 'There', requestId: 'REQ', APNID: 'message' });
      await waiting;
      expect(received).toHaveLength(1);
      expect(received[0].notification).toEqual({ title: 'Hello', body: 'There' });
      expect(received[0].APNID).toBe('message');
      expect(typeof received[0].requestId).toBe('string');

      stop();
      waiting = nextPush();
      await world.pushToMe({ title: 'Again', body: 'Quiet', requestId: 'REQ' });
      await waiting;
      expect(all).toHaveLength(2);
      // The key itself must be missing; an `APNID` present with the value undefined would fail
      // here.
      expect(all[1]).not.toHaveProperty('APNID');
      expect(received).toHaveLength(1);
    });

    test('permission, initial notification and badge', async () => {
      // Either answer passes, since the outcome of the permission request depends on the adapter's
      // world.
      expect(typeof (await world.messaging.requestPermission())).toBe('boolean');
      // Must be null; undefined would not pass.
      expect(await world.messaging.getInitialNotification()).toBeNull();
      await expect(world.messaging.setBadgeNumber(0)).resolves.toBeUndefined();
    });
  });
}
