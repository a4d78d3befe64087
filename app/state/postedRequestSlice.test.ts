/*
 * Checks how a request that expired lives on beside the tracked one: END moves it to `ended`, and
 * later records either keep it or drop it. The `tracked` and `ended` states are built once and
 * shared by the tests, which works because the reducer returns new objects and leaves its input
 * alone. The last test hands the kept request to the focus lookup.
 */
import type { HeldRequest } from './heldRecords';
import { end, postedRequestReducer, reset, update } from './postedRequestSlice';
import { _determineStateOfFocusedRequest, type LifecycleInputs } from './requestLifecycle';
import { logout } from './userSlice';

const req = (fields: Partial<HeldRequest> = {}): HeldRequest => ({
  id: 'r1',
  title: 'Carry a sofa',
  category: 'non-urgent',
  status: 'pending',
  coordinate: { latitude: 1, longitude: 2 },
  createdBy: 'me',
  createdAt: 1,
  ...fields,
});

describe('an expired request is kept as ended', () => {
  const tracked = postedRequestReducer(undefined, update(req()));
  const ended = postedRequestReducer(tracked, end(req({ status: 'expired' })));

  test('it is no longer the open request, and stays through the reset that ends the tracking', () => {
    expect(ended).toEqual({ isLoaded: true, data: null, ended: req({ status: 'expired' }) });
    // The reducer takes `ended` off before the tracking slice sees RESET and puts it back
    // afterwards.
    expect(postedRequestReducer(ended, reset())).toEqual(ended);
  });

  // The expected objects have no `ended` key: UPDATE returns the bare tracking state, and LOGOUT
  // strips the key.
  test.each([
    ['the next request', update(req({ id: 'r2' })), { isLoaded: true, data: req({ id: 'r2' }) }],
    ['signing out', logout(), { isLoaded: true, data: null }],
  ])('%s replaces it', (_name, action, expected) => {
    expect(postedRequestReducer(ended, action)).toEqual(expected);
  });

  test('a record of another slice leaves the state as it is', () => {
    // Identity matters here: the reducer works on a copy without `ended`, yet has to return the
    // original object when nothing changed.
    expect(postedRequestReducer(ended, { type: 'requests/ADD' })).toBe(ended);
    expect(postedRequestReducer(tracked, { type: 'requests/ADD' })).toBe(tracked);
  });

  test('selected, the ended request is the focused request of its requester', () => {
    const inputs: LifecycleInputs = {
      user: { isAuthenticated: true, data: { id: 'me' }, location: {} as never },
      requests: { selected: 'r1', isNPPost: false, data: [], nprequests: [] },
      postedRequest: null,
      endedRequest: ended.ended,
      acceptedRequest: null,
      pendingRequest: null,
      region: null as never,
    };
    expect(_determineStateOfFocusedRequest(inputs)).toEqual({
      focusedRequest: req({ status: 'expired' }),
      focusedRequestType: 'posted',
    });
    // An id that matches neither the ended request nor a list entry focuses nothing.
    expect(
      _determineStateOfFocusedRequest({
        ...inputs,
        requests: { ...inputs.requests, selected: 'x' },
      }).focusedRequest,
    ).toBeNull();
  });
});
