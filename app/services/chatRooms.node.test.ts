// Finding or creating a request's chat room on a real Kindlos Cloud, each party on its own
// connection.
import { createCloudWorld } from '../testing/cloudWorld';
import { chatRoomScenarios } from '../testing/chatRoomScenarios';

jest.setTimeout(20000);

chatRoomScenarios(() => createCloudWorld());
