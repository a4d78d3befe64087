/*
 * Runs the slice's three records through the reducer in turn. The source list grows after the
 * update, so the check fails unless the slice copied the array.
 */
import { initialMessagesState, loaded, messagesReducer, unload, update } from './messagesSlice';

describe('messages slice', () => {
  test('loaded, update and unload', () => {
    const message = { id: 'm1', body: 'hi', createdAt: 1, createdBy: 'u1', isRead: false };
    const list = [message];
    const state = [loaded(), update(list)].reduce(messagesReducer, initialMessagesState);
    list.push({ ...message, id: 'm2' });
    expect(state).toEqual({ isLoaded: true, data: [message] });
    expect(messagesReducer(state, unload())).toEqual(initialMessagesState);
  });
});
