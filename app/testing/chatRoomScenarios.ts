// The chat room cases, run on the in-process cloud and on a real Kindlos Cloud.
import type { Phone } from './phones';
import { acceptedBetween, type ScenarioWorld } from './lifecycleScenarios';

/** The room module as the phone's own app would load it, over the phone's connection. */
function chatRoomOf(phone: Phone): typeof import('../services/chatRooms') {
  let chatRoom!: typeof import('../services/chatRooms');
  jest.isolateModules(() => {
    require('../services/backend').configureBackend(phone.backend);
    require('../services/logger').setLogEcho(false);
    chatRoom = require('../services/chatRooms');
  });
  return chatRoom;
}

const roomCount = async (world: ScenarioWorld) =>
  Object.keys(((await world.read('messages')) as object | null) ?? {}).length;

export function chatRoomScenarios(makeWorld: () => Promise<ScenarioWorld>): void {
  let world: ScenarioWorld;
  beforeEach(async () => {
    world = await makeWorld();
  });
  afterEach(() => world.close());

  test('both parties opening a new chat at the same moment end up in one room', async () => {
    const ann = await world.newPhone('Ann');
    const ben = await world.newPhone('Ben');
    const requestId = await acceptedBetween(ann, ben);

    const [annRoom, benRoom] = await Promise.all([
      chatRoomOf(ann).findOrCreateChatRoom(requestId),
      chatRoomOf(ben).findOrCreateChatRoom(requestId),
    ]);
    expect(annRoom).toEqual(expect.any(String));
    expect(benRoom).toBe(annRoom);
    expect(await world.read(`requests/${requestId}/chatRoomId`)).toBe(annRoom);
    expect(await world.read(`messages/${annRoom}`)).toMatchObject({ requestId });

    // Opening it again finds the same room and creates none.
    const rooms = await roomCount(world);
    expect(await chatRoomOf(ben).findOrCreateChatRoom(requestId)).toBe(annRoom);
    expect(await roomCount(world)).toBe(rooms);
  });

  test('someone who is not a party gets no room', async () => {
    const ann = await world.newPhone('Ann');
    const ben = await world.newPhone('Ben');
    const cleo = await world.newPhone('Cleo');
    const requestId = await acceptedBetween(ann, ben);

    expect(await chatRoomOf(cleo).findOrCreateChatRoom(requestId)).toBeNull();
    expect(await world.read(`requests/${requestId}/chatRoomId`)).toBeNull();
    expect(await roomCount(world)).toBe(0);
  });
}
