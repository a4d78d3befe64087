// Finding or creating a request's chat room on the in-process cloud with the real access rules.
import { createMemoryWorld } from '../testing/memoryWorld';
import { givePhonesServiceDoubles } from '../testing/phones';
import { chatRoomScenarios } from '../testing/chatRoomScenarios';
import { silentNotifications } from '../testing/serviceDoubles';

givePhonesServiceDoubles({ notificationService: silentNotifications });

chatRoomScenarios(() => createMemoryWorld());
