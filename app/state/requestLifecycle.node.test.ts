// The request's life between phones on a real Kindlos Cloud: accounts, access rules, the rating
// service and the notification service of the server, each phone on its own connection.
import { lifecycleScenarios } from '../testing/lifecycleScenarios';
import { createCloudWorld } from '../testing/cloudWorld';

jest.setTimeout(20000);

describe('request lifecycle on Kindlos Cloud', () => {
  lifecycleScenarios(() => createCloudWorld());
});
