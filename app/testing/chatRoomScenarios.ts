// The chat room cases, run on the in-process cloud and on a real Kindlos Cloud.
import type { Phone } from './phones';
import {
  acceptedBetween,
  backOut,
  offerHelp,
  watchMap,
  type ScenarioWorld,
} from './lifecycleScenarios';

/** The room module as the phone's own app would load it, over the phone's connection. */
function chatRoomOf(phone: Phone): typeof import('../services/chatRooms') {
  // The exclamation mark tells the type checker that the variable is set before use, which it is
  // because isolateModules runs its callback synchronously.
  let chatRoom!: typeof import('../services/chatRooms');
  // Modules required inside the callback come from a registry of their own. Without it, two phones
  // in one test process would share one configured backend, and the second call would replace the
  // first one's.
  jest.isolateModules(() => {
    // The backend is configured before the room module is loaded in the same registry, so the room
    // module cannot meet it unconfigured.
    require('../services/backend').configureBackend(phone.backend);
    require('../services/logger').setLogEcho(false);
    chatRoom = require('../services/chatRooms');
  });
  return chatRoom;
}

/**
 * With no rooms the whole messages node is absent and reads as null, which counts as 0.
 */
const roomCount = async (world: ScenarioWorld) =>
  Object.keys(((await world.read('messages')) as object | null) ?? {}).length;

export function chatRoomScenarios(makeWorld: () => Promise<ScenarioWorld>): void {
  let world: ScenarioWorld;
  beforeEach(async () => {
    // Each test gets its own world, which is why a room count can be compared with plain 0 below.
    world = await makeWorld();
  });
  afterEach(() => world.close());

  test('both parties opening a new chat at the same moment end up in one room', async () => {
    const ann = await world.newPhone('Ann');
    const ben = await world.newPhone('Ben');
    const requestId = await acceptedBetween(ann, ben);

    // Both calls start before either is awaited. The two module instances share no memory, so they
    // can agree on a room only through the stored data.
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
    // This loads the module afresh, so the room has to be found from what is stored and not from
    // something remembered by the first call.
    expect(await chatRoomOf(ben).findOrCreateChatRoom(requestId)).toBe(annRoom);
    expect(await roomCount(world)).toBe(rooms);
  });

  test('someone who is not a party gets no room', async () => {
    const ann = await world.newPhone('Ann');
    const ben = await world.newPhone('Ben');
    const cleo = await world.newPhone('Cleo');
    const requestId = await acceptedBetween(ann, ben);

    // Cleo has an account but no part in the request; the answer is null, not a rejection.
    expect(await chatRoomOf(cleo).findOrCreateChatRoom(requestId)).toBeNull();
    expect(await world.read(`requests/${requestId}/chatRoomId`)).toBeNull();
    expect(await roomCount(world)).toBe(0);
  });

  test('the next helper starts in a new, empty room, also where the old one is still named', async () => {
    const ann = await world.newPhone('Ann');
    const ben = await world.newPhone('Ben');
    const cleo = await world.newPhone('Cleo');
    const requestId = await acceptedBetween(ann, ben);
    const benRoom = (await chatRoomOf(ben).findOrCreateChatRoom(requestId))!;
    // Puts a message in the old room, so there is something that must neither appear in the next
    // room nor be readable by Cleo.
    await ben.modules.handles.messagesRef.child(benRoom).child('messages').push({
      body: 'Door code 4711, key under the mat',
      createdAt: Date.now(),
      createdBy: ben.userId,
      isRead: false,
    });

    await backOut(ann, requestId, 'Are you sure you want to reject this kindlor?');
    // The request has to be pending again before Cleo offers help, so the test waits until Ann's
    // phone shows it.
    await ann.waitFor((s) => s.postedRequest.data?.status === 'pending', 'the request relisted');
    await watchMap(cleo);
    await offerHelp(cleo, requestId);
    await cleo.waitFor((s) => s.acceptedRequest.data?.status === 'accepted', 'accepted by Cleo');
    // A room id left over from the first helper (a phone that wrote it back late).
    await world.write(`requests/${requestId}/chatRoomId`, benRoom);

    const cleoRoom = await chatRoomOf(cleo).findOrCreateChatRoom(requestId);
    expect(cleoRoom).toEqual(expect.any(String));
    expect(cleoRoom).not.toBe(benRoom);
    // The leftover id has been replaced in the request, so the stored value now leads to Cleo's
    // room.
    expect(await world.read(`requests/${requestId}/chatRoomId`)).toBe(cleoRoom);
    expect(await world.read(`messages/${cleoRoom}/messages`)).toBeNull();
    // Being the current helper gives Cleo no access to the room used with the previous one, even
    // though its id was named in the request.
    await expect(cleo.modules.handles.messagesRef.child(benRoom).once()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Ann is taken to the new room as well.
    expect(await chatRoomOf(ann).findOrCreateChatRoom(requestId)).toBe(cleoRoom);
  });
}
