/*
 * Tests the request lifecycle's decisions from one phone's side. The first group calls the focus
 * lookup directly with hand-built inputs. The second takes a phone in a memory cloud, changes the
 * inputs of its context for a single call, and then looks at the card, the recorded dialogs, the
 * store or the database. Handlers that ask for confirmation are started without awaiting, so that
 * the test can press a button before waiting for them to finish.
 */
import type { HeldNpRequest, HeldRequest, HeldUserRecord } from './heldRecords';
import { initialMapState } from './mapSlice';
import { _determineStateOfFocusedRequest, type LifecycleInputs } from './requestLifecycle';
import type { ScenarioWorld } from '../testing/lifecycleScenarios';
import { createMemoryWorld } from '../testing/memoryWorld';
import { givePhonesServiceDoubles } from '../testing/phones';
import { silentNotifications } from '../testing/serviceDoubles';
import type { Phone } from '../testing/phones';
import { initialUserState } from './userSlice';

givePhonesServiceDoubles({ notificationService: silentNotifications });

/**
 * The title repeats the id, so the table below can tell by title which record was found.
 */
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

/**
 * The id 'near' is in both lists and 'shared' in the nearby list alone, so `isNPPost` decides
 * which list is searched. With 'shared' selected and `isNPPost` true, the lookup finds nothing.
 */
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
  // Same id as the nearby 'shared' entry but another title, so the result shows which copy won:
  // accepted before posted, posted before nearby.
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
    // A missing request becomes null here, so the rows that expect no focus compare null with
    // null.
    expect(focusedRequest?.title ?? null).toBe(title);
    expect(focusedRequestType).toBe(role);
  });
});

describe('lifecycle decisions that need no second phone', () => {
  // The card state and dialogs of one phone; writes go to a memory cloud without rules.
  let world: ScenarioWorld;
  let phone: Phone;
  // A new world and phone for each test, so that cards, dialogs, drafts and stored requests don't
  // carry over.
  beforeEach(async () => {
    world = await createMemoryWorld({ withRules: false });
    phone = await world.newPhone('Ann');
  });
  afterEach(() => world.close());

  // Changes the inputs for one call and keeps the rest of the phone's context. The store isn't
  // touched, so a handler sees the changed values only through the context it is given.
  const withInputs = (change: (inputs: LifecycleInputs) => LifecycleInputs) => {
    const context = phone.context();
    return { ...context, inputs: change(context.inputs) };
  };
  const signedOut = (inputs: LifecycleInputs) => ({
    ...inputs,
    user: { ...inputs.user, isAuthenticated: false },
  });
  // Lays the fields over the user record already held, which therefore must not be null: the phone
  // has to be signed in.
  const withUser = (fields: Partial<HeldUserRecord>) => (inputs: LifecycleInputs) => ({
    ...inputs,
    user: { ...inputs.user, data: { ...inputs.user.data!, ...fields } },
  });

  // The two entry points lead to the same login card but leave different actions to resume:
  // 'request' for creating, 'help' for the request button.
  test('a signed-out user gets the login card with the action to resume', async () => {
    const { lifecycle } = phone.modules;
    lifecycle._onCreatePendingRequest(withInputs(signedOut));
    expect(phone.card).toEqual({ modalChildWithState: 'login', loginAction: 'request' });
    await lifecycle._onRequestButtonTap(withInputs(signedOut));
    expect(phone.card).toEqual({ modalChildWithState: 'login', loginAction: 'help' });
    expect(phone.dialogs.shown).toEqual([]);
  });

  test('a second request is refused with an alert', () => {
    // Starts from a card that is already open, so that the nulls expected below prove it was
    // cleared. The refusal comes from the id 'r9' in the user record; no posted request is put
    // into the inputs.
    phone.card = { modalChildWithState: 'verify', loginAction: 'request' };
    phone.modules.lifecycle._onCreatePendingRequest(withInputs(withUser({ postedRequest: 'r9' })));
    expect(phone.card).toEqual({ modalChildWithState: null, loginAction: null });
    expect(phone.dialogs.shown.map((d) => [d.kind, d.title])).toEqual([
      ['alert', 'You already have a posted request.'],
    ]);
    expect(phone.state().pendingRequest.data).toBeNull();
  });

  // Each row removes the better source. The pressed point wins although a fix (3, 4) exists;
  // without a press the fix is used; and with `updatedAt` null the position (3, 4) is ignored in
  // favour of the region centre (5, 6).
  test.each([
    ['the pressed point', { latitude: 1, longitude: 2 }, 5, { latitude: 1, longitude: 2 }],
    ['the located position', undefined, 5, { latitude: 3, longitude: 4 }],
    ['the region centre without a fix', undefined, null, { latitude: 5, longitude: 6 }],
  ])('the draft starts at %s', (_name, pressed, updatedAt, expected) => {
    const context = withInputs((inputs) => ({
      ...inputs,
      user: {
        ...inputs.user,
        location: { position: { latitude: 3, longitude: 4 }, updatedAt },
      },
      region: { latitude: 5, longitude: 6, latitudeDelta: 1, longitudeDelta: 1 },
    }));
    phone.modules.lifecycle._onCreatePendingRequest(
      context,
      pressed ? { nativeEvent: { coordinate: pressed } } : undefined,
    );
    expect(phone.state().pendingRequest.data?.coordinate).toEqual(expected);
    expect(phone.card).toEqual({ modalChildWithState: 'postingLocation', loginAction: null });
  });

  test('a long press while a draft exists moves it and shows no new card', () => {
    const { lifecycle } = phone.modules;
    lifecycle._onCreatePendingRequest(phone.context(), {
      nativeEvent: { coordinate: { latitude: 1, longitude: 1 } },
    });
    // Stands for a later step of the form. Had the second press opened a card, it would be
    // 'postingLocation' as for a new draft, and the last check would fail.
    phone.card = { modalChildWithState: 'posting', loginAction: null };
    phone.store.dispatch(phone.modules.pendingRequestSlice.update({ title: 'Kept' }));
    // The context is taken again, so that its inputs include the draft made by the first press.
    lifecycle._onCreatePendingRequest(phone.context(), {
      nativeEvent: { coordinate: { latitude: 2, longitude: 2 } },
    });
    expect(phone.state().pendingRequest.data).toMatchObject({
      title: 'Kept',
      coordinate: { latitude: 2, longitude: 2 },
    });
    expect(phone.card.modalChildWithState).toBe('posting');
  });

  const someoneElses = (fields: Partial<HeldRequest>): HeldRequest => ({
    ...request('r1'),
    createdBy: 'bob',
    ...fields,
  });
  // Selects the request and also puts it in the nearby list, as well as in the posted or accepted
  // place that the role names. With 'requested' both places stay null, so the list copy is the one
  // focused.
  const focused =
    (held: HeldRequest, role: 'requested' | 'posted' | 'accepted') =>
    (inputs: LifecycleInputs) => ({
      ...inputs,
      requests: { ...inputs.requests, selected: held.id, data: [held] },
      postedRequest: role === 'posted' ? held : null,
      acceptedRequest: role === 'accepted' ? held : null,
    });

  test('a helper already helping elsewhere is refused even on a pending request', async () => {
    const pending = someoneElses({ status: 'pending' });
    phone.card = { modalChildWithState: 'goFundMe', loginAction: null };
    // The focus is applied first and the user's link second. The link names another request, so
    // the refusal can't come from the status, which is still pending.
    await phone.modules.lifecycle._onRequestButtonTap(
      withInputs((inputs) =>
        withUser({ acceptedRequest: 'elsewhere' })(focused(pending, 'requested')(inputs)),
      ),
    );
    expect(phone.card).toEqual({ modalChildWithState: null, loginAction: null });
    expect(phone.dialogs.shown.map((d) => d.title)).toEqual([
      'You have already accepted a different request.',
    ]);
  });

  test('"Lend A Hand" on a request that is no longer pending only clears the card', async () => {
    // The stored record matches what the phone holds, so the read at the end shows that the tap
    // wrote nothing over the other helper.
    await phone.modules.handles.requestsRef
      .child('r1')
      .set({ status: 'accepted', acceptedBy: 'x' });
    phone.card = { modalChildWithState: 'shareCampaign', loginAction: 'help' };
    await phone.modules.lifecycle._onRequestButtonTap(
      withInputs(focused(someoneElses({ status: 'accepted' }), 'requested')),
    );
    expect(phone.card).toEqual({ modalChildWithState: null, loginAction: null });
    expect(phone.dialogs.shown).toEqual([]);
    expect(await world.read('requests/r1')).toEqual({ status: 'accepted', acceptedBy: 'x' });
  });

  // The first step still open decides the card: without a `ratingId` it is 'rate'. The value
  // 'SKIPPED' counts as answered and leads on to 'completed', and once `hasSeenCompleted` is set
  // no card remains.
  test.each([
    ['not rated yet', {}, 'rate'],
    ['rating skipped, thanks not seen', { ratingId: 'SKIPPED' }, 'completed'],
    ['rated and thanked', { ratingId: 'k1', hasSeenCompleted: true }, null],
  ] as const)('"Complete Request", %s', async (_name, fields, card) => {
    const mine = {
      ...request('r1'),
      createdBy: phone.userId,
      status: 'onLocation' as const,
      acceptedBy: 'helper',
      ...fields,
    };
    await phone.modules.lifecycle._onRequestButtonTap(withInputs(focused(mine, 'posted')));
    expect(phone.card.modalChildWithState).toBe(card);
  });

  test('"Stop Helping" on a request that names another helper does nothing after "Yes"', async () => {
    // Held in the accepted role although `acceptedBy` names someone else, so the role alone must
    // not be enough to release the request.
    const theirs = someoneElses({ status: 'accepted', acceptedBy: 'someone-else' });
    await phone.modules.handles.requestsRef
      .child('r1')
      .set({ status: 'accepted', acceptedBy: 'someone-else' });
    // Not awaited yet: the promise settles after a button is pressed, and awaiting it here would
    // hang the test. The next line reads the dialog at once, so the handler has to show it before
    // its first wait.
    const done = phone.modules.lifecycle._onRequestCancelButtonTap(
      withInputs(focused(theirs, 'accepted')),
    );
    expect(phone.dialogs.shown[0].title).toBe('Are you sure you are no longer able to help?');
    phone.dialogs.press('Yes');
    await done;
    expect(await world.read('requests/r1')).toEqual({
      status: 'accepted',
      acceptedBy: 'someone-else',
    });
  });

  // The same request that "Yes" would act on: the user is its creator and it is pending, so only
  // the answer can be what keeps the stored record.
  test('"Cancel" in the confirmation changes nothing', async () => {
    const mine = { ...request('r1'), createdBy: phone.userId };
    await phone.modules.handles.requestsRef.child('r1').set({ status: 'pending' });
    const done = phone.modules.lifecycle._onRequestCancelButtonTap(
      withInputs(focused(mine, 'posted')),
    );
    expect(phone.dialogs.shown[0].title).toBe('Are you sure you want to cancel your request?');
    phone.dialogs.press('Cancel');
    await done;
    expect(await world.read('requests/r1')).toEqual({ status: 'pending' });
  });
});
