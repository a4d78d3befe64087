// The Home screen's card layer as a state machine, free of React so that its sequences can be
// driven by a test as a list of events. The lifecycle operations, the screen's navigation
// parameter, the arrival notice, the verification gate and the cards' fade-out reports are its
// events; the screen runs the effects (resuming an action, completing the request, the
// verification e-mail).
//
// Invariants:
// - `generation` grows exactly when the kind changes, so a kind entered again gets a fresh card
//   and the fade-out of a card that is no longer current changes nothing;
// - a resumed action is asked for only when "login" or "verify" fades out for a signed-in,
//   verified user with a `loginAction`, and `loginAction` is none afterwards;
// - the gate puts up "verify" only over a kind other than "verify" and "login", and keeps the
//   `loginAction`, so that the action can be resumed once the user is verified;
// - "completeRequest" is asked for only when the thanks card ("completed") fades out.

/** The kinds of card the Home screen shows over the map, one at a time. */
export type CardKind =
  | 'login'
  | 'verify'
  | 'postingLocation'
  | 'posting'
  | 'goFundMe'
  | 'connected'
  | 'rate'
  | 'shareRequest'
  | 'shareCampaign'
  | 'completed'
  | null;

/** The kinds that have a card drawn for them ("login" is done on another screen). */
export type DrawnCardKind = Exclude<CardKind, null | 'login'>;

/** The action to resume once the user is signed in and verified. */
export type LoginAction = 'request' | 'help' | null;

export interface CardState {
  modalChildWithState: CardKind;
  loginAction: LoginAction;
  generation: number;
}

export const initialCardState: CardState = {
  modalChildWithState: null,
  loginAction: null,
  generation: 0,
};

export type CardEvent =
  /** A lifecycle operation needs a signed-in user; it is resumed after signing in. */
  | { type: 'signInNeeded'; resume: 'request' | 'help' }
  /** An operation started (the primary button) or was refused: any card goes at once. */
  | { type: 'cardsCleared' }
  /** A new draft was placed: its location step follows. */
  | { type: 'draftStarted' }
  /** The offer of help was written: the campaign card follows. */
  | { type: 'helpOffered' }
  /** "Complete Request": rating first, then thanks, each skipped once done. */
  | { type: 'completionStarted'; rated: boolean; thanked: boolean }
  /** The drawer's Login entry. */
  | { type: 'loginRequested' }
  /** The posted request turned "onLocation" for the first time. */
  | { type: 'arrived' }
  /** Tested after every change of the screen's inputs. */
  | {
      type: 'inputsChanged';
      isAuthenticated: boolean;
      /** The user record has arrived. */
      userLoaded: boolean;
      /** The user record's `verified` as stored; only exactly true passes. */
      verified: unknown;
    }
  /** The card of `kind`, entered as `generation`, has faded out. */
  | {
      type: 'fadedOut';
      kind: CardKind;
      generation: number;
      isAuthenticated: boolean;
      /** The user record's `verified` is exactly true. */
      verified: boolean;
      hasDraft: boolean;
    };

export type CardEffect =
  | { kind: 'resume'; action: 'request' | 'help' }
  /** The thanks card has faded out: the posted request becomes "completed". */
  | { kind: 'completeRequest' }
  /** The verification gate fired: a verification e-mail is due (debounced by the screen). */
  | { kind: 'requestVerifyEmail' };

export interface CardStep {
  state: CardState;
  effects: CardEffect[];
}

/** The leave rule that matched, for tests and the log. */
export type LeaveRule = 'F1' | 'F2' | 'F3' | 'F4' | 'F5' | 'F6' | 'F7' | 'F8';

function enter(state: CardState, kind: CardKind, loginAction?: LoginAction): CardState {
  return {
    modalChildWithState: kind,
    loginAction: loginAction === undefined ? state.loginAction : loginAction,
    generation: kind === state.modalChildWithState ? state.generation : state.generation + 1,
  };
}

const unchanged = (state: CardState): CardStep => ({ state, effects: [] });
const to = (state: CardState, kind: CardKind, loginAction?: LoginAction): CardStep => ({
  state: enter(state, kind, loginAction),
  effects: [],
});

export function stepCards(state: CardState, event: CardEvent): CardStep {
  switch (event.type) {
    case 'signInNeeded':
      return to(state, 'login', event.resume);
    case 'cardsCleared':
      return to(state, null, null);
    case 'draftStarted':
      return to(state, 'postingLocation', null);
    case 'helpOffered':
      return to(state, 'goFundMe');
    case 'completionStarted':
      if (!event.rated) return to(state, 'rate');
      if (!event.thanked) return to(state, 'completed');
      return unchanged(state);
    case 'loginRequested':
      return to(state, 'login', null);
    case 'arrived':
      return to(state, 'connected');
    case 'inputsChanged':
      if (!verificationGateFires(state.modalChildWithState, event)) return unchanged(state);
      return { state: enter(state, 'verify'), effects: [{ kind: 'requestVerifyEmail' }] };
    case 'fadedOut': {
      // A card replaced before it faded out (by the verification gate, say) decides nothing.
      if (event.kind !== state.modalChildWithState || event.generation !== state.generation) {
        return unchanged(state);
      }
      const leave = leaveCard(state.modalChildWithState, state.loginAction, event);
      const next = enter(state, leave.modalChildWithState, leave.loginAction);
      const effects: CardEffect[] = [];
      if (leave.resume) effects.push({ kind: 'resume', action: leave.resume });
      if (leave.completeRequest) effects.push({ kind: 'completeRequest' });
      return { state: next, effects };
    }
  }
}

/** What follows a card's fade-out. */
export interface LeaveOutcome {
  rule: LeaveRule;
  modalChildWithState: CardKind;
  /** Absent: `loginAction` keeps its value. */
  loginAction?: LoginAction;
  resume?: 'request' | 'help';
  completeRequest?: boolean;
}

/** The leave rules, first match wins. */
export function leaveCard(
  kind: CardKind,
  loginAction: LoginAction,
  {
    isAuthenticated,
    verified,
    hasDraft,
  }: { isAuthenticated: boolean; verified: boolean; hasDraft: boolean },
): LeaveOutcome {
  if ((kind === 'login' || kind === 'verify') && isAuthenticated && verified && loginAction) {
    // The resumed action sets the next kind; the faded card is cleared first so that an action
    // which sets none (moving an existing draft) does not leave a card that is no longer shown.
    return { rule: 'F1', modalChildWithState: null, loginAction: null, resume: loginAction };
  }
  if (kind === 'login') return { rule: 'F2', modalChildWithState: null };
  if (kind === 'verify' && !isAuthenticated) return { rule: 'F3', modalChildWithState: 'login' };
  if (kind === 'postingLocation' && hasDraft) {
    return { rule: 'F4', modalChildWithState: 'posting', loginAction: null };
  }
  if (kind === 'rate')
    return { rule: 'F5', modalChildWithState: 'shareRequest', loginAction: null };
  if (kind === 'goFundMe') {
    return { rule: 'F6', modalChildWithState: 'shareCampaign', loginAction: null };
  }
  if (kind === 'shareRequest') {
    return { rule: 'F7', modalChildWithState: 'completed', loginAction: null };
  }
  return {
    rule: 'F8',
    modalChildWithState: null,
    loginAction: null,
    ...(kind === 'completed' ? { completeRequest: true } : {}),
  };
}

/** True when the verification card must be put up (and a verification e-mail requested). */
export function verificationGateFires(
  kind: CardKind,
  {
    isAuthenticated,
    userLoaded,
    verified,
  }: { isAuthenticated: boolean; userLoaded: boolean; verified: unknown },
): boolean {
  return (
    isAuthenticated && userLoaded && kind !== 'verify' && kind !== 'login' && verified !== true
  );
}

/** Kinds whose card is drawn only while the user is signed in. */
const SIGNED_IN_ONLY: ReadonlySet<CardKind> = new Set<CardKind>(['postingLocation', 'posting']);

/** Whether the card of `kind` is drawn; "login" and none never have a card. */
export function isCardDrawn(kind: CardKind, isAuthenticated: boolean): kind is DrawnCardKind {
  if (kind === null || kind === 'login') return false;
  return isAuthenticated || !SIGNED_IN_ONLY.has(kind);
}
