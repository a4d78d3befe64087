/*
 * Drives the requests reducer with the records its action creators build, checking both lists, the
 * selection fields and that an unchanged state keeps its identity. The reducer tests each start
 * from the initial state. The last test needs a real store, because the delayed telling of
 * subscribers happens there and not in the reducer.
 */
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
/**
 * Applies the records from left to right. Array reduce also passes an index and the array, which
 * the two-parameter reducer ignores.
 */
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

  test('long runs of adds and removes, and states reduced again from an older one, keep every list exact', () => {
    // A plain model of the slice's lists: replace in place, or append; remove by id.
    const model = (list: string[][], step: [string, string, string]) => {
      const [op, id, title] = step;
      if (op === 'remove') return list.filter(([held]) => held !== id);
      const index = list.findIndex(([held]) => held === id);
      if (index < 0) return [...list, [id, title]];
      return list.map((entry, i) => (i === index ? [id, title] : entry));
    };
    // A fixed seed gives the same steps on every run, so a failure can be repeated. The whole
    // product is stored as the next seed before % n is taken: 7 * 16807 = 117649, and 117649 % 4 =
    // 1 makes the first step an add.
    let seed = 7;
    const next = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
    // Only 40 ids over 600 steps, so ids are replaced, removed and added again many times. A
    // remove yields a list without stored positions, which the next add has to scan.
    const steps: [string, string, string][] = Array.from({ length: 600 }, (_, i) => [
      next(4) === 0 ? 'remove' : 'add',
      `r${next(40)}`,
      `t${i}`,
    ]);
    const run = (from: RequestsState, expected: string[][], part: typeof steps) => {
      let state = from;
      for (const step of part) {
        state = requestsReducer(
          state,
          step[0] === 'remove' ? remove(step[1]) : add(request(step[1], step[2])),
        );
        expected = model(expected, step);
        expect(state.data.map((r) => [r.id, r.title])).toEqual(expected);
      }
      return { state, expected };
    };
    const first = run(initialRequestsState, [], [...steps.slice(0, 300), ['add', 'r1', 'last']]);
    // The closing add of r1 left positions stored for this list, and adding x1 here takes them
    // over and changes them. The run below starts from the same list: with those stale positions,
    // y1 would be appended at the index already noted for x1, and x1 would then overwrite it.
    run(first.state, first.expected, [['add', 'x1', 'x'], ...steps.slice(300)]);
    // The state of the halfway point, reduced again along another road.
    run(first.state, first.expected, [
      ['add', 'y1', 'y'],
      ['add', 'x1', 'x'],
      ...steps.slice(300).reverse(),
    ]);
  });

  test('remove takes out the held request; an unknown id changes nothing', () => {
    const held = reduce(initialRequestsState, add(request('a')), add(request('b')));
    expect(requestsReducer(held, remove('a')).data.map((r) => r.id)).toEqual(['b']);
    // Compares by identity, not content: the reducer must hand back the very same state object.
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
    // One entry for 51 records, holding the final length: 50 added less 1 removed.
    expect(seen).toEqual([49]);
    // A selection is a user's act: it is told at once, with everything before it.
    store.dispatch(add(request('late')));
    store.dispatch(selected('late'));
    expect(seen).toEqual([49, 50]);
  });
});
