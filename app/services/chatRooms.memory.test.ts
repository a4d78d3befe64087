// Finding or creating a request's chat room on the in-process cloud with the real access rules.
import { createMemoryWorld } from '../state/testing/memoryWorld';
import { chatRoomScenarios } from './testing/chatRoomScenarios';

jest.mock('./notificationService', () => ({
  sendNotification: async () => ({}),
  notifyNearby: async () => ({}),
}));

chatRoomScenarios(() => createMemoryWorld());
