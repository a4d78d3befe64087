/*
 * Replays records through the pending-request reducer and checks the state that comes out. Each
 * test starts from the shared initial state, so no order between tests matters. Object identity is
 * compared with toBe where a record must leave the state untouched, and contents with toEqual or
 * toMatchObject elsewhere.
 */
import {
  init,
  initialPendingRequestState,
  pendingRequestReducer,
  reset,
  saveFailed,
  saveSuccess,
  update,
  uploadEnd,
  uploadStart,
  type PendingRequestState,
} from './pendingRequestSlice';

const here = { latitude: 52.5, longitude: 13.4 };
/**
 * Folds the records left to right, feeding each resulting state into the next call, so their order
 * is the order of dispatch.
 */
const reduce = (
  state: PendingRequestState,
  ...records: Parameters<typeof pendingRequestReducer>[1][]
) => records.reduce(pendingRequestReducer, state);

describe('pendingRequest slice', () => {
  test('init makes exactly a new draft; a second init replaces it with a fresh one', () => {
    const first = reduce(
      initialPendingRequestState,
      init(here),
      uploadStart({ id: 'i1', uri: 'f.jpg' }),
    );
    // INIT builds a new draft instead of merging, so the image i1 started in the first draft must
    // be gone.
    const second = pendingRequestReducer(first, init({ latitude: 1, longitude: 2 }));
    expect(second.data).toEqual({
      status: 'pending',
      images: [],
      category: 'non-urgent',
      coordinate: { latitude: 1, longitude: 2 },
    });
  });

  test('uploads are appended and completed by id, keeping their place', () => {
    const state = reduce(
      initialPendingRequestState,
      init(here),
      uploadStart({ id: 'i1', uri: 'a.jpg' }),
      uploadStart({ id: 'i2', uri: 'b.jpg' }),
      uploadEnd({ id: 'i1', url: 'https://files/a' }),
    );
    expect(state.data?.images).toEqual([
      { id: 'i1', uri: 'a.jpg', url: 'https://files/a', uploading: false },
      { id: 'i2', uri: 'b.jpg', url: null, uploading: true },
    ]);
    // An unknown id gives findIndex -1, and the reducer returns the same object instead of writing
    // to index -1.
    expect(pendingRequestReducer(state, uploadEnd({ id: 'nope', url: 'x' }))).toBe(state);
  });

  test.each([
    ['uploadEnd without a draft', uploadEnd({ id: 'i1', url: 'x' })],
    ['uploadStart without a draft', uploadStart({ id: 'i1', uri: 'x' })],
    ['update without a draft', update({ title: 'x' })],
  ])('%s changes nothing', (_name, record) => {
    expect(pendingRequestReducer(initialPendingRequestState, record)).toBe(
      initialPendingRequestState,
    );
  });

  test('update copies fields over the draft', () => {
    const state = reduce(
      initialPendingRequestState,
      init(here),
      update({ category: 'urgent', title: 'Help' }),
    );
    expect(state.data).toMatchObject({ category: 'urgent', title: 'Help', coordinate: here });
  });

  test('publishing outcome: failure keeps the draft, success clears the error, reset clears all', () => {
    const failed = reduce(
      initialPendingRequestState,
      init(here),
      saveFailed('Unable to save request to database'),
    );
    expect(failed).toMatchObject({ error: 'Unable to save request to database', isSaved: false });
    expect(failed.data).not.toBeNull();
    const saved = pendingRequestReducer(failed, saveSuccess());
    expect(saved).toMatchObject({ error: null, isSaved: true });
    // INIT replaces data alone, so isSaved stays true across a new draft; of these records, RESET
    // is the one that sets it back to false.
    expect(pendingRequestReducer(saved, init(here)).isSaved).toBe(true);
    expect(pendingRequestReducer(saved, reset())).toEqual(initialPendingRequestState);
  });
});
