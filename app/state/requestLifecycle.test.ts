import type { HeldNpRequest, HeldRequest } from './heldRecords';
import { initialMapState } from './mapSlice';
import { _determineStateOfFocusedRequest, type LifecycleInputs } from './requestLifecycle';
import { initialUserState } from './userSlice';

const request = (id: string): HeldRequest => ({
  id,
  title: id,
  category: 'non-urgent',
  status: 'pending',
  coordinate: { latitude: 1, longitude: 1 },
  createdBy: 'someone',
  createdAt: 1,
});
const np = (id: string): HeldNpRequest => ({
  id,
  title: id,
  coordinate: { latitude: 1, longitude: 1 },
});

function inputs(fields: {
  selected: string | null;
  isNPPost?: boolean;
  posted?: HeldRequest | null;
  accepted?: HeldRequest | null;
}): LifecycleInputs {
  return {
    user: initialUserState,
    requests: {
      selected: fields.selected,
      isNPPost: fields.isNPPost ?? false,
      data: [request('near'), request('shared')],
      nprequests: [np('org'), np('near')],
    },
    postedRequest: fields.posted ?? null,
    acceptedRequest: fields.accepted ?? null,
    pendingRequest: null,
    region: initialMapState.region,
  };
}

describe('_determineStateOfFocusedRequest', () => {
  const posted = { ...request('shared'), title: 'my posted copy' };
  const accepted = { ...request('shared'), title: 'my accepted copy' };

  test.each([
    ['nothing selected', inputs({ selected: null }), null, null],
    ['a nearby request', inputs({ selected: 'near' }), 'near', 'requested'],
    ['an unknown id', inputs({ selected: 'gone' }), null, null],
    ['an organisation request', inputs({ selected: 'org', isNPPost: true }), 'org', 'requested'],
    [
      'a request id while the selection is organisational',
      inputs({ selected: 'shared', isNPPost: true }),
      null,
      null,
    ],
    [
      'the posted request over the nearby copy',
      inputs({ selected: 'shared', posted }),
      'my posted copy',
      'posted',
    ],
    [
      'the accepted request over the posted one',
      inputs({ selected: 'shared', posted, accepted }),
      'my accepted copy',
      'accepted',
    ],
  ] as const)('%s', (_name, given, title, role) => {
    const { focusedRequest, focusedRequestType } = _determineStateOfFocusedRequest(given);
    expect(focusedRequest?.title ?? null).toBe(title);
    expect(focusedRequestType).toBe(role);
  });
});
