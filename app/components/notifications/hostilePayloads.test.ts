// Push payloads come from outside the app: whatever their fields hold, the banner shows only
// texts, a tap selects only a request id that is a text, and the chat opens only for a request
// the user is a party of.
import fc from 'fast-check';
import { configureBackend, resetBackend, type Backend } from '../../services/backend';
import type { Messaging, PushPayload } from '../../services/backend/types';
import { installPlatformDoubles, resetPlatformDoubles } from '../../testing/platformDoubles';
import type { HeldRequest } from '../../state/heldRecords';
import { activeRoute, navigate } from '../../state/navSlice';
import { update as updateAccepted } from '../../state/acceptedRequestSlice';
import { createStore } from '../../state/store';
import { resetAppSounds } from './appSounds';
import { createNotificationCenter } from './notificationCenter';

/**
 * The id equals the 'r1' that the generators below produce, so a generated tap can hit a request
 * the user is a party of.
 */
const helped = { id: 'r1', title: 'Groceries', createdBy: 'u2', acceptedBy: 'u1' } as HeldRequest;

beforeEach(() => {
  // Fake timers go in before a center exists, so any timer it sets runs on the test's clock.
  jest.useFakeTimers();
  resetAppSounds();
  installPlatformDoubles({
    vibration: { vibrate: () => undefined },
    sounds: { loadSound: () => ({ play: () => undefined }) },
  });
});
afterEach(() => {
  resetPlatformDoubles();
  resetBackend();
  jest.useRealTimers();
});

/**
 * Mixes values of any type with strings that mean something to the code ('r1', 'message'), names
 * found on every object's prototype, and texts of 10,000 to 20,000 characters.
 */
const anyField = fc.oneof(
  fc.anything(),
  fc.string(),
  fc.constantFrom('r1', 'message', 'approved', '__proto__', 'constructor', '../r1', ''),
  fc.string({ minLength: 10_000, maxLength: 20_000 }),
);
/**
 * With no required keys, any field may be missing, and `notification` and `aps` may be either
 * well-formed or a value of another type.
 */
const payload: fc.Arbitrary<PushPayload> = fc.record(
  {
    notification: fc.oneof(fc.record({ title: anyField, body: anyField }), anyField),
    aps: fc.oneof(fc.record({ alert: fc.record({ title: anyField, body: anyField }) }), anyField),
    fcm: anyField,
    requestId: anyField,
    APNID: anyField,
    __proto__: anyField,
  },
  { requiredKeys: [] },
) as fc.Arbitrary<PushPayload>;

/**
 * A well-formed message mixed in with the random payloads, since those alone would seldom combine
 * title, body, 'r1' and 'message' and so reach the chat.
 */
const chatMessage = fc.constant<PushPayload>({
  notification: { title: 'New message', body: 'hi' },
  requestId: 'r1',
  APNID: 'message',
});
let chatsOpened = 0;

test('hostile payloads: texts on the banner, taps that select only a text id', () => {
  fc.assert(
    fc.property(
      fc.array(fc.oneof(payload, chatMessage), { minLength: 1, maxLength: 5 }),
      (payloads) => {
        // Backend, store and center are built anew inside the property: `beforeEach` runs once for
        // the whole test, not once for each of the 150 runs.
        const subscribers = new Set<(payload: PushPayload) => void>();
        const messaging = {
          requestPermission: async () => true,
          getInitialNotification: async () => null,
          onMessage(callback: (payload: PushPayload) => void) {
            subscribers.add(callback);
            return () => void subscribers.delete(callback);
          },
        } as unknown as Messaging;
        configureBackend({ messaging } as unknown as Backend);
        const store = createStore();
        store.dispatch(navigate('App'));
        // `payloadActions` opens a chat only for a tracked request, so without this record no run
        // could reach 'Messaging'.
        store.dispatch(updateAccepted(helped));
        const center = createNotificationCenter(store);
        center.start();
        try {
          for (const sent of payloads) {
            subscribers.forEach((deliver) => deliver(sent));
            const { content } = center.getState();
            for (const text of [content.title, content.body, content.requestId]) {
              expect(typeof text).toBe('string');
            }
            const before = store.getState().requests.selected;
            // No banner component is rendered, so no slide end is reported. Once a shown banner
            // has been tapped, its slide-out stays under way, later arrivals wait in the queue,
            // and further taps act on the same content.
            center.tap();
            const after = store.getState().requests.selected;
            const id = center.getState().content.requestId;
            // A tap without a request id must leave the earlier selection as it was, not clear it.
            if (id) expect(after).toBe(id);
            else expect(after).toBe(before);
            expect(after === null || typeof after === 'string').toBe(true);
            // The only chat there is to open is the one of the helped request.
            const route = activeRoute(store.getState().nav);
            if (route.routeName === 'Messaging') {
              expect(route.params).toEqual({ request: helped });
              // Counts the rounds that end with the chat on screen, so a chat opened in the first
              // of five rounds can count five times.
              chatsOpened++;
            }
            jest.advanceTimersByTime(2000);
          }
        } finally {
          // Runs even when an expectation throws, so a failing run leaves no subscription behind
          // while fast-check repeats it with smaller inputs.
          center.stop();
        }
      },
    ),
    { numRuns: 150 },
  );
  // The chat assertion sits inside an `if` and would pass unnoticed if no chat ever opened; this
  // makes sure it was exercised.
  expect(chatsOpened).toBeGreaterThan(0);
});
