// The request's life between phones on the in-process cloud (with the real access rules).
import { lifecycleScenarios } from '../testing/lifecycleScenarios';
import { createMemoryWorld, recordNotification } from '../testing/memoryWorld';
import { givePhonesServiceDoubles } from '../testing/phones';
import { silentNotifications } from '../testing/serviceDoubles';

// Every phone loads its own copy of the notification client; all of them report here.
givePhonesServiceDoubles({
  notificationService: {
    ...silentNotifications,
    sendNotification: async (userId, title, body, requestId, APNID) => {
      recordNotification({
        userId: userId as string,
        title: title as string,
        body: body as string,
        requestId: requestId as string | undefined,
        APNID: APNID as string | undefined,
      });
      return {};
    },
  },
});

describe('request lifecycle on the memory cloud', () => {
  lifecycleScenarios(() => createMemoryWorld());
});
