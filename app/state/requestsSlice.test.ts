import type { HeldRequest } from './heldRecords';
import { createStore } from './store';
import {
  add,
  addNP,
  initialRequestsState,
  listSelected,
  remove,
  removeNP,
  requestsReducer,
  selectNP,
  selected,
  type RequestsState,
} from './requestsSlice';

const request = (id: string, title = id): HeldRequest => ({
  id,
  title,
  status: 'pending',
  category: 'non-urgent',
  coordinate: { latitude: 1, longitude: 1 },
  createdBy: 'u1',
  createdAt: 1,
});
const reduce = (state: RequestsState, ...records: Parameters<typeof requestsReducer>[1][]) =>
  records.reduce(requestsReducer, state);

describe('requests slice', () => {
  test('add appends new requests and replaces a held one in place', () => {
    const state = reduce(
      initialRequestsState,
      add(request('a')),
      add(request('b')),
      add(request('a', 'A2')),
    );
    expect(state.data.map((r) => [r.id, r.title])).toEqual([
      ['a', 'A2'],
      ['b', 'b'],
    ]);
  });

  test('remove takes out the held request; an unknown id changes nothing', () => {
    const held = reduce(initialRequestsState, add(request('a')), add(request('b')));
    expect(requestsReducer(held, remove('a')).data.map((r) => r.id)).toEqual(['b']);
    expect(requestsReducer(held, remove('zz'))).toBe(held);
  });

  test('organisation requests are held in their own list', () => {
    const np = { id: 'n', title: 'Org', coordinate: { latitude: 0, longitude: 0 } };
    const state = reduce(initialRequestsState, addNP(np), add(request('a')));
    expect(state.nprequests).toEqual([np]);
    expect(requestsReducer(state, removeNP('n')).nprequests).toEqual([]);
    expect(requestsReducer(state, removeNP('n')).data).toHaveLength(1);
  });

  test('selecting an organisation request and then a request toggles isNPPost', () => {
    const npSelected = requestsReducer(initialRequestsState, selectNP('n'));
    expect(npSelected).toMatchObject({ selected: 'n', isNPPost: true });
    expect(requestsReducer(npSelected, selected('a'))).toMatchObject({
      selected: 'a',
      isNPPost: false,
    });
    expect(requestsReducer(npSelected, selected(null))).toMatchObject({
      selected: null,
      isNPPost: false,
    });
  });

  test('listSelected sets only the list selection', () => {
    const state = reduce(initialRequestsState, selected('a'), listSelected('b'));
    expect(state).toMatchObject({ selected: 'a', listSelected: 'b' });
  });

  test('a burst of arrivals and departures reaches the subscribers once, the state at once', async () => {
    const store = createStore();
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.getState().requests.data.length));
    for (let i = 0; i < 50; i++) store.dispatch(add(request(`r${i}`)));
    store.dispatch(remove('r0'));
    expect(store.getState().requests.data).toHaveLength(49);
    expect(seen).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(seen).toEqual([49]);
    // A selection is a user's act: it is told at once, with everything before it.
    store.dispatch(add(request('late')));
    store.dispatch(selected('late'));
    expect(seen).toEqual([49, 50]);
  });
});
