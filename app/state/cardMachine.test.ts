/*
 * Checks the Home screen's card rules at two levels, without rendering anything. The pure
 * functions come first: table rows feed `leaveCard`, `verificationGateFires` and `isCardDrawn` one
 * set of inputs and compare the answer. Then lists of events are folded through `stepCards`, where
 * the state coming out of one event goes into the next, so that generations, a kept `loginAction`
 * and the effects can be seen working together. Nothing is shared between tests: each run starts
 * from `initialCardState` or from a state handed to it.
 */
import {
  initialCardState,
  isCardDrawn,
  leaveCard,
  stepCards,
  verificationGateFires,
  type CardEvent,
  type CardKind,
  type CardState,
  type LoginAction,
} from './cardMachine';

interface LeaveInputs {
  kind: CardKind;
  loginAction: LoginAction;
  isAuthenticated: boolean;
  verified: boolean;
  hasDraft: boolean;
}
/**
 * `leaveCard` takes the kind and the action by position and the other inputs as one object, so a
 * flat table row is split here.
 */
const leave = ({ kind, loginAction, ...rest }: LeaveInputs) => leaveCard(kind, loginAction, rest);

/**
 * The defaults under each row: a signed-in, verified user with no draft and nothing to resume. A
 * row names only what differs, so changing a value here changes the meaning of every row that
 * leaves it out.
 */
const signedIn = { isAuthenticated: true, verified: true, hasDraft: false, loginAction: null };

describe('leaving a card kind', () => {
  test.each<[string, Partial<LeaveInputs>, Record<string, unknown>]>([
    [
      'F1 login resumes a new request',
      { kind: 'login', loginAction: 'request' },
      { rule: 'F1', resume: 'request', modalChildWithState: null, loginAction: null },
    ],
    [
      'F1 verify resumes an offer of help',
      { kind: 'verify', loginAction: 'help' },
      { rule: 'F1', resume: 'help' },
    ],
    [
      'F2 login without an action',
      { kind: 'login' },
      { rule: 'F2', modalChildWithState: null, loginAction: undefined },
    ],
    [
      'F2 login with an action but unverified',
      { kind: 'login', loginAction: 'help', verified: false },
      { rule: 'F2', modalChildWithState: null },
    ],
    [
      'F3 verify after signing out',
      { kind: 'verify', isAuthenticated: false, loginAction: 'help' },
      { rule: 'F3', modalChildWithState: 'login', loginAction: undefined },
    ],
    [
      'F4 location step with a draft',
      { kind: 'postingLocation', hasDraft: true },
      { rule: 'F4', modalChildWithState: 'posting', loginAction: null },
    ],
    ['F5 rating', { kind: 'rate' }, { rule: 'F5', modalChildWithState: 'shareRequest' }],
    ['F6 campaign', { kind: 'goFundMe' }, { rule: 'F6', modalChildWithState: 'shareCampaign' }],
    [
      'F7 request share',
      { kind: 'shareRequest' },
      { rule: 'F7', modalChildWithState: 'completed' },
    ],
    [
      'F8 verify while signed in, unverified',
      { kind: 'verify', verified: false, loginAction: 'request' },
      { rule: 'F8', modalChildWithState: null, loginAction: null, resume: undefined },
    ],
    [
      'F8 location step without a draft',
      { kind: 'postingLocation' },
      { rule: 'F8', modalChildWithState: null },
    ],
    ['F8 form', { kind: 'posting', hasDraft: true }, { rule: 'F8', modalChildWithState: null }],
    ['F8 connected', { kind: 'connected' }, { rule: 'F8', completeRequest: undefined }],
    ['F8 campaign share', { kind: 'shareCampaign' }, { rule: 'F8', modalChildWithState: null }],
    [
      'F8 thanks card completes the request',
      { kind: 'completed' },
      { rule: 'F8', completeRequest: true },
    ],
  ])('%s', (_name, given, expected) => {
    const outcome = leave({ ...signedIn, kind: null, ...given });
    // Only the fields a row lists are compared. Listing one as undefined asserts that the rule
    // leaves it out: F2 gives no `loginAction`, which `stepCards` takes as "keep the value", while
    // the null of F4 clears it.
    for (const [field, value] of Object.entries(expected)) {
      expect(outcome[field as keyof typeof outcome]).toBe(value);
    }
  });

  test('the three sequences of cards', () => {
    // Follows `leaveCard` alone from card to card, with the same inputs at each step, until a rule
    // answers null. The loop has no cap, so rules that led back to an earlier kind would never let
    // it end.
    const run = (start: LeaveInputs['kind'], hasDraft = false) => {
      const kinds: LeaveInputs['kind'][] = [start];
      let kind = start;
      while (kind) {
        kind = leave({ ...signedIn, hasDraft, kind }).modalChildWithState;
        kinds.push(kind);
      }
      return kinds;
    };
    expect(run('rate')).toEqual(['rate', 'shareRequest', 'completed', null]);
    expect(run('goFundMe')).toEqual(['goFundMe', 'shareCampaign', null]);
    expect(run('postingLocation', true)).toEqual(['postingLocation', 'posting', null]);
    expect(run('connected')).toEqual(['connected', null]);
  });
});

describe('verification gate', () => {
  // `verified` is undefined here, as in a loaded record without that field, and the gate must fire
  // for it just as for false.
  const base = { kind: null, isAuthenticated: true, userLoaded: true, verified: undefined };
  test.each([
    ['unverified, loaded, no card', {}, true],
    ['verified false over another card', { verified: false, kind: 'goFundMe' }, true],
    ['verified as the text "true"', { verified: 'true' }, true],
    ['verified', { verified: true }, false],
    ['kind verify already', { kind: 'verify' }, false],
    ['kind login', { kind: 'login' }, false],
    ['record not loaded', { userLoaded: false }, false],
    ['not signed in', { isAuthenticated: false }, false],
  ] as const)('%s', (_name, given, fires) => {
    const { kind, ...rest } = { ...base, ...given };
    expect(verificationGateFires(kind, rest)).toBe(fires);
  });
});

// The columns are the kind, whether the user is signed in, and whether the card is drawn.
// "postingLocation" is drawn only with a user, "verify" and "rate" also without one, and "login"
// not even then.
test.each([
  [null, true, false],
  ['login', true, false],
  ['verify', false, true],
  ['posting', false, false],
  ['postingLocation', true, true],
  ['rate', false, true],
] as const)('card of kind %s drawn when signed in=%s: %s', (kind, signedInNow, drawn) => {
  expect(isCardDrawn(kind, signedInNow)).toBe(drawn);
});

describe('the card machine, driven by events', () => {
  const signedInVerified = { isAuthenticated: true, verified: true, hasDraft: false };
  // Folds the events through `stepCards` and gathers the effects of all steps in order, flattened
  // to text: a resumed offer of help becomes "resume:help". Passing `from` continues an earlier
  // run.
  const run = (events: CardEvent[], from: CardState = initialCardState) =>
    events.reduce<{ state: CardState; effects: string[] }>(
      (acc, event) => {
        const step = stepCards(acc.state, event);
        return {
          state: step.state,
          effects: [
            ...acc.effects,
            ...step.effects.map((e) => (e.kind === 'resume' ? `resume:${e.action}` : e.kind)),
          ],
        };
      },
      { state: from, effects: [] },
    );
  // Reports the fade-out of the card that is current in the given `state`. Built from an older
  // state it carries that state's kind and generation, which is how the tests below make a stale
  // report.
  const fade = (state: CardState, extra: Partial<typeof signedInVerified> = {}): CardEvent => ({
    type: 'fadedOut',
    kind: state.modalChildWithState,
    generation: state.generation,
    ...signedInVerified,
    ...extra,
  });
  /** Enters with `event`, then fades every card out until none is left. */
  const sequence = (event: CardEvent, extra: Partial<typeof signedInVerified> = {}) => {
    let { state, effects } = run([event]);
    const kinds: CardKind[] = [state.modalChildWithState];
    // The limit of ten kinds ends the loop if the rules ever form a circle; the comparison of the
    // kinds then fails instead of the test hanging.
    while (state.modalChildWithState !== null && kinds.length < 10) {
      // `effects` is replaced on each pass, so the sequence returns those of its last fade-out.
      // For an unrated completion that is the fade of "completed", which gives "completeRequest".
      ({ state, effects } = run([fade(state, extra)], state));
      kinds.push(state.modalChildWithState);
    }
    return { kinds, effects, state };
  };

  // Each row gives the entering event, the inputs that differ at every fade-out, the kinds passed
  // through and the final effects. "draftStarted" appears twice because `hasDraft` decides between
  // going on to "posting" and ending.
  test.each<[string, CardEvent, Partial<typeof signedInVerified>, CardKind[], string[]]>([
    ['offering help', { type: 'helpOffered' }, {}, ['goFundMe', 'shareCampaign', null], []],
    [
      'completing an unrated request',
      { type: 'completionStarted', rated: false, thanked: false },
      {},
      ['rate', 'shareRequest', 'completed', null],
      ['completeRequest'],
    ],
    [
      'completing a rated request',
      { type: 'completionStarted', rated: true, thanked: false },
      {},
      ['completed', null],
      ['completeRequest'],
    ],
    ['arrival', { type: 'arrived' }, {}, ['connected', null], []],
    [
      'posting a request',
      { type: 'draftStarted' },
      { hasDraft: true },
      ['postingLocation', 'posting', null],
      [],
    ],
    ['a cancelled location step', { type: 'draftStarted' }, {}, ['postingLocation', null], []],
    [
      'signing in to offer help',
      { type: 'signInNeeded', resume: 'help' },
      {},
      ['login', null],
      ['resume:help'],
    ],
    ['the drawer login', { type: 'loginRequested' }, {}, ['login', null], []],
  ])('%s', (_name, event, extra, kinds, effects) => {
    const result = sequence(event, extra);
    expect(result.kinds).toEqual(kinds);
    expect(result.effects).toEqual(effects);
  });

  test('a completion that is already rated and thanked shows no card', () => {
    const { state } = run([{ type: 'completionStarted', rated: true, thanked: true }]);
    // Comparing the whole state also shows that the generation stayed at 0.
    expect(state).toEqual(initialCardState);
  });

  test('the gate puts up "verify" over a card, keeps the action, and asks for one e-mail', () => {
    const gate: CardEvent = {
      type: 'inputsChanged',
      isAuthenticated: true,
      userLoaded: true,
      verified: false,
    };
    // The first gate event replaces "goFundMe" with "verify" and asks for the e-mail; the second
    // finds "verify" already up and does nothing, hence a single effect.
    const { state, effects } = run([{ type: 'helpOffered' }, gate, gate]);
    expect(state.modalChildWithState).toBe('verify');
    expect(effects).toEqual(['requestVerifyEmail']);
    // Over a login card it stays quiet; its resumed action survives the verification card.
    const login = run([{ type: 'signInNeeded', resume: 'request' }, gate]);
    expect(login.state).toMatchObject({ modalChildWithState: 'login', loginAction: 'request' });
    // "cardsCleared" drops the action before the gate fires, so "verify" comes up with nothing to
    // resume. The run below omits that event and keeps "help".
    const overVerify = run([{ type: 'cardsCleared' }, gate], {
      ...initialCardState,
      loginAction: 'request',
    });
    expect(overVerify.state.loginAction).toBeNull();
    const kept = run([gate], { ...initialCardState, loginAction: 'help' });
    expect(kept.state).toMatchObject({ modalChildWithState: 'verify', loginAction: 'help' });
    // `fade` reports a verified user by default, so rule F1 applies and the kept action is
    // resumed.
    expect(run([fade(kept.state)], kept.state).effects).toEqual(['resume:help']);
  });

  test('the fade-out of a card that was replaced changes nothing', () => {
    const offered = run([{ type: 'helpOffered' }]).state;
    const replaced = run([{ type: 'arrived' }], offered).state;
    // Here the kinds are equal, "goFundMe" both times, so only the generation tells them apart: 1
    // when first offered, 2 after clearing, 3 when offered again.
    expect(run([fade(offered)], replaced).state).toEqual(replaced);
    // The same kind entered again is a new card: the old one's report is stale too.
    const again = run([{ type: 'cardsCleared' }, { type: 'helpOffered' }], offered).state;
    expect(again.generation).not.toBe(offered.generation);
    expect(run([fade(offered)], again).state).toEqual(again);
  });

  test('the generation grows only when the kind changes', () => {
    const once = run([{ type: 'arrived' }]).state;
    // Entering "connected" over itself stays at generation 1; clearing it changes the kind to null
    // and gives 2.
    expect(run([{ type: 'arrived' }], once).state.generation).toBe(once.generation);
    expect(run([{ type: 'cardsCleared' }], once).state.generation).toBe(once.generation + 1);
  });
});
