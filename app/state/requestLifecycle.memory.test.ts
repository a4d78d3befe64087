// The request's life between phones on the in-process cloud (with the real access rules).
import { lifecycleScenarios } from './testing/lifecycleScenarios';
import { createMemoryWorld, recordNotification } from './testing/memoryWorld';

// Every phone loads its own copy of the notification client; all of them report here.
const mockRecordNotification = recordNotification;
jest.mock('../services/notificationService', () => ({
  sendNotification: async (
    userId: string,
    title: string,
    body: string,
    requestId?: string,
    APNID?: string,
  ) => {
    mockRecordNotification({ userId, title, body, requestId, APNID });
    return {};
  },
  notifyNearby: async () => ({}),
  sendVerifyEmail: async () => ({}),
  checkVerifyCode: async () => ({}),
}));

describe('request lifecycle on the memory cloud', () => {
  lifecycleScenarios(() => createMemoryWorld());
});
