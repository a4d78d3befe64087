/*
 * Feeds short runs of action records through the reducer and compares the state that results. The
 * action creators only build plain records, so a test can pass its own time to updateLocation and
 * expect an exact number. Every run starts from initialUserState, which the reducer spreads and
 * never alters, so the tests cannot influence one another.
 */
import {
  initialUserState,
  login,
  logout,
  setLocation,
  update,
  updateLocation,
  updateProviders,
  userReducer,
  type UserState,
} from './userSlice';

/**
 * Applies the records from left to right, handing each result to the next. Array.reduce also
 * passes an index and the array, which the two-parameter reducer ignores.
 */
const reduce = (state: UserState, ...records: Parameters<typeof userReducer>[1][]) =>
  records.reduce(userReducer, state);

describe('user slice', () => {
  test('login only adds fields; the first update replaces them with the record', () => {
    // Login leaves isLoaded false: only update and logout mark the state as settled.
    const afterLogin = reduce(initialUserState, login({ id: 'u1', email: 'auth@x.org' }));
    expect(afterLogin).toMatchObject({ isAuthenticated: true, isLoaded: false });
    expect(afterLogin.data).toEqual({ id: 'u1', email: 'auth@x.org' });

    const afterUpdate = reduce(afterLogin, update({ id: 'u1', name: 'Ann', email: 'rec@x.org' }));
    expect(afterUpdate.isLoaded).toBe(true);
    expect(afterUpdate.data).toEqual({ id: 'u1', name: 'Ann', email: 'rec@x.org' });

    // a second login copies over the held record instead of replacing it
    expect(reduce(afterUpdate, login({ id: 'u1', email: 'auth@x.org' })).data).toEqual({
      id: 'u1',
      name: 'Ann',
      email: 'auth@x.org',
    });
  });

  test('update drops fields the new record lacks', () => {
    const state = reduce(
      initialUserState,
      update({ id: 'u1', postedRequest: 'r1', name: 'Ann' }),
      update({ id: 'u1', name: 'Ann' }),
    );
    expect(state.data).toEqual({ id: 'u1', name: 'Ann' });
  });

  test('logout returns to the initial value but settled, with null coordinates', () => {
    const state = reduce(
      initialUserState,
      login({ id: 'u1' }),
      update({ id: 'u1' }),
      updateLocation({ position: { latitude: 1, longitude: 2 } }, 5),
      updateProviders(['password']),
      logout(),
    );
    // Everything else goes back too, so the provider list and the held record from the steps above
    // are gone.
    expect(state).toEqual({ ...initialUserState, isLoaded: true });
    expect(state.location).toEqual({
      position: { latitude: null, longitude: null },
      updatedAt: null,
    });
  });

  test.each([
    [
      'updateLocation stamps updatedAt',
      updateLocation({ position: { latitude: 3, longitude: 4 } }, 99),
      99,
    ],
    ['setLocation keeps updatedAt', setLocation({ position: { latitude: 3, longitude: 4 } }), 10],
  ])('%s', (_name, record, expectedUpdatedAt) => {
    // Both cases start from a stamp of 10, so an outcome of 99 or 10 tells whether the record
    // changed it.
    const before = reduce(
      initialUserState,
      updateLocation({ position: { latitude: 1, longitude: 2 } }, 10),
    );
    const after = userReducer(before, record);
    expect(after.location).toEqual({
      position: { latitude: 3, longitude: 4 },
      updatedAt: expectedUpdatedAt,
    });
  });

  test('updateProviders holds a copy of the list', () => {
    const providers = ['password'];
    const state = userReducer(initialUserState, updateProviders(providers));
    // Changing the caller's array after the record was reduced would show up in the state if the
    // reducer kept the same array.
    providers.push('facebook.com');
    expect(state.providers).toEqual(['password']);
  });

  test('an unknown record leaves the state object unchanged', () => {
    // toBe compares identity: returning an equal copy would fail here.
    expect(userReducer(initialUserState, { type: 'user/NOPE' })).toBe(initialUserState);
  });
});
