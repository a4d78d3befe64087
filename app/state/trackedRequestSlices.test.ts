/*
 * Runs one set of tests against the reducers of the posted and the accepted request. No store is
 * involved: a state and a record go into the reducer, and the result is the input of the next
 * step.
 */
import * as accepted from './acceptedRequestSlice';
import type { HeldRequest } from './heldRecords';
import * as posted from './postedRequestSlice';

const req = (fields: Partial<HeldRequest> = {}): HeldRequest => ({
  id: 'r1',
  title: 'Carry a sofa',
  category: 'non-urgent',
  status: 'accepted',
  coordinate: { latitude: 1, longitude: 2 },
  createdBy: 'requester',
  createdAt: 1,
  ...fields,
});

// Both trackings hold a request the same way; only the name of the attached user differs.
describe.each([
  ['postedRequest', posted.postedRequestReducer, posted, 'acceptedUser'] as const,
  ['acceptedRequest', accepted.acceptedRequestReducer, accepted, 'createdUser'] as const,
])('%s slice', (_name, reducer, slice, userField) => {
  const initial = reducer(undefined, { type: '@@init' });

  test('starts not loaded and empty; reset settles it empty', () => {
    expect(initial).toEqual({ isLoaded: false, data: null });
    expect(reducer(initial, slice.reset())).toEqual({ isLoaded: true, data: null });
  });

  test('update copies fields over the held copy, keeping fields the new value lacks', () => {
    const first = reducer(initial, slice.update(req({ acceptedBy: 'helper' })));
    // `req` without `acceptedBy` leaves that key out altogether, so the spread in the reducer
    // changes the status to `pending` and keeps `helper` from the held copy.
    const declined = reducer(first, slice.update(req({ status: 'pending' })));
    expect(declined).toEqual({
      isLoaded: true,
      data: req({ status: 'pending', acceptedBy: 'helper' }),
    });
  });

  test('the user and the unread count attach only to a held request, null clears them', () => {
    const user = { id: 'helper', name: 'Ben' };
    // With `data` still null there is nothing to attach to, and the reducer must hand back the
    // very same state object.
    expect(reducer(initial, slice.updateUser(user))).toBe(initial);
    expect(reducer(initial, slice.updateUnreadCount(2))).toBe(initial);

    // The request has to come first in this list; a user or count reduced before it would be
    // dropped.
    const held = [slice.update(req()), slice.updateUser(user), slice.updateUnreadCount(2)].reduce(
      reducer,
      initial,
    );
    expect(held.data).toEqual({ ...req(), [userField]: user, unreadCount: 2 });

    const cleared = [slice.updateUser(null), slice.updateUnreadCount(null)].reduce(reducer, held);
    expect(cleared.data).toEqual(req());
    // `toEqual` treats a key holding undefined as absent, so these checks are needed to prove that
    // the keys are really gone.
    expect(cleared.data).not.toHaveProperty(userField);
    expect(cleared.data).not.toHaveProperty('unreadCount');
    // Zero is a real count and stays held; only null removes the field.
    expect(reducer(held, slice.updateUnreadCount(0)).data?.unreadCount).toBe(0);
  });
});
