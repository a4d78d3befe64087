/*
 * Checks the decisions behind the Home screen's cards and request panel by calling plain functions
 * with literal inputs, so no component is rendered and no animation runs. The tables start from a
 * signed-in base case and each row overrides only what matters to it. For cards they cover what
 * follows a fade-out, when verification interrupts, and which kinds are drawn. For the panel they
 * cover the step chosen after a change and where a released drag ends.
 */
import { isCardDrawn, leaveCard, verificationGateFires, type LeaveInputs } from './cardSequence';
import { dragRelease, panelStep, raiseTarget } from './panelMotion';

const signedIn = { isAuthenticated: true, verified: true, hasDraft: false, loginAction: null };

// The rules are tried in order and the first match wins. A login that fades out with a pending
// action meets F1 before F2, and F2 takes it only when the action is missing or the user is
// unverified.
describe('leaving a card kind', () => {
  // An expected value of undefined has a meaning here: the outcome leaves that field out, so the
  // stored value stays. In the F3 row the pending "help" survives the step back to login and can
  // still be resumed afterwards, whereas null in other rows wipes it.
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
    // The row is spread last so that it overrides the base; the null kind only satisfies the type
    // until then.
    const outcome = leaveCard({ ...signedIn, kind: null, ...given });
    // Only the fields a row names are compared, so a row says nothing about the rest of its
    // outcome.
    for (const [field, value] of Object.entries(expected)) {
      expect(outcome[field as keyof typeof outcome]).toBe(value);
    }
  });

  // Feeds each outcome's kind back in until null ends the chain, which catches a rule that is
  // right alone but leads to the wrong successor.
  test('the three sequences of cards', () => {
    // The draft flag and the signed-in state stay fixed for the whole run. With a draft, the
    // location step goes to the form by F4, and the form then ends by F8 even though the draft is
    // still there.
    const run = (start: LeaveInputs['kind'], hasDraft = false) => {
      const kinds: LeaveInputs['kind'][] = [start];
      let kind = start;
      while (kind) {
        // The base has no pending action, so F1 cannot apply in these runs.
        kind = leaveCard({ ...signedIn, hasDraft, kind }).modalChildWithState;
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
  // This base makes the gate fire: an undefined `verified` counts as unverified once the record is
  // loaded. Rows that expect false change a single input to block it.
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
    expect(verificationGateFires({ ...base, ...given })).toBe(fires);
  });
});

// Columns are the kind, whether the user is signed in, and whether a card is drawn. Login has no
// card even when signed in, while "verify" and "rate" are drawn when signed out; the posting kinds
// need a signed-in user.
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

describe('request panel', () => {
  // Without an override nothing has changed, so a focused, open request yields "none". Each row
  // adds the focused status itself.
  const none = { selectionChanged: false, cardHeightChanged: false, isAuthenticated: true };
  test.each([
    ['new selection raises', { focusedStatus: 'pending', selectionChanged: true }, 'raise'],
    ['measured height raises', { focusedStatus: 'accepted', cardHeightChanged: true }, 'raise'],
    ['nothing changed', { focusedStatus: 'accepted' }, 'none'],
    ['selection lost lowers', { focusedStatus: null, selectionChanged: true }, 'lower'],
    ['nothing focused, nothing changed', { focusedStatus: null }, 'none'],
    ['completed is deselected', { focusedStatus: 'completed' }, 'clearSelection'],
    [
      'cancelled is deselected',
      { focusedStatus: 'cancelled', selectionChanged: true },
      'clearSelection',
    ],
    [
      'signed out and not pending',
      { focusedStatus: 'accepted', isAuthenticated: false },
      'clearSelection',
    ],
    [
      'signed out and pending',
      { focusedStatus: 'pending', isAuthenticated: false, selectionChanged: true },
      'raise',
    ],
  ] as const)('%s', (_name, given, step) => {
    expect(panelStep({ ...none, ...given })).toBe(step);
  });

  // The limits are asymmetric at their edges: exactly -30 already opens fully, while exactly 70
  // still settles at 60 %, which is 300 of 500.
  test.each([
    [-40, { target: 500, close: false }],
    [-30, { target: 500, close: false }],
    [50, { target: 300, close: false }],
    [70, { target: 300, close: false }],
    [80, { target: 0, close: true }],
  ])('release after moving %i points down', (downward, expected) => {
    expect(dragRelease(downward, 500)).toEqual(expected);
  });

  test('photos raise the panel to 60 %', () => {
    expect(raiseTarget(500, true)).toBe(300);
    expect(raiseTarget(500, false)).toBe(500);
  });
});
