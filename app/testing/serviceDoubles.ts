// Test doubles for the app's own services, installed through the same seam as the phone
// capabilities:
//
//   installServiceDoubles({ notificationService: { sendNotification: jest.fn(async () => ({})) } });
//   ...
//   afterEach(resetServiceDoubles);
//
// A double may give only some methods; the others stay the real ones. A reset removes every
// double, of services and capabilities alike.
import { installDoubles, resetDoubles, type Replaceables } from '../platform/replaceable';
import type { PlatformServices } from '../platform/types';

type ServiceName = Exclude<keyof Replaceables, keyof PlatformServices>;

export function installServiceDoubles(doubles: {
  [K in ServiceName]?: Partial<Replaceables[K]>;
}): void {
  installDoubles(doubles);
}

export function resetServiceDoubles(): void {
  resetDoubles();
}

/** The notification service answering every call with an empty answer, sending nothing. */
export const silentNotifications = {
  sendNotification: async () => ({}),
  notifyNearby: async () => ({}),
};
