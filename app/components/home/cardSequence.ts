// The card kinds of the Home screen as a state machine. Entering a kind is done by the lifecycle
// operations, the `showLogin` parameter, the arrival notice and the verification gate; leaving a
// kind happens when its card reports that it has faded out, and is decided here.
import type { CardKind, LoginAction } from '../../state/requestLifecycle';

export type { CardKind, LoginAction };

/** What the leaving rules look at when the card of `kind` has faded out. */
export interface LeaveInputs {
  kind: CardKind;
  loginAction: LoginAction;
  isAuthenticated: boolean;
  /** The user record's `verified` is exactly true. */
  verified: boolean;
  hasDraft: boolean;
}

/** What follows a card's fade-out. */
export interface LeaveOutcome {
  rule: 'F1' | 'F2' | 'F3' | 'F4' | 'F5' | 'F6' | 'F7' | 'F8';
  modalChildWithState: CardKind;
  /** Absent: `loginAction` keeps its value. */
  loginAction?: LoginAction;
  /** The action to run now that the user is signed in and verified. */
  resume?: 'request' | 'help';
  /** The thanks card has faded out: the posted request becomes "completed". */
  completeRequest?: boolean;
}

export function leaveCard({
  kind,
  loginAction,
  isAuthenticated,
  verified,
  hasDraft,
}: LeaveInputs): LeaveOutcome {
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

/** What the verification gate looks at after every change of the Home screen's inputs. */
export interface GateInputs {
  kind: CardKind;
  isAuthenticated: boolean;
  /** The user record has arrived (the user slice's `isLoaded` with a record present). */
  userLoaded: boolean;
  /** The user record's `verified` as stored; only exactly true passes. */
  verified: unknown;
}

/** True when the verification card must be put up (and a verification e-mail requested). */
export function verificationGateFires({
  kind,
  isAuthenticated,
  userLoaded,
  verified,
}: GateInputs): boolean {
  return (
    isAuthenticated && userLoaded && kind !== 'verify' && kind !== 'login' && verified !== true
  );
}

/** Kinds whose card is drawn only while the user is signed in. */
const SIGNED_IN_ONLY: ReadonlySet<CardKind> = new Set<CardKind>(['postingLocation', 'posting']);

/** Whether the card of `kind` is drawn; "login" and none never have a card. */
export function isCardDrawn(kind: CardKind, isAuthenticated: boolean): boolean {
  if (kind === null || kind === 'login') return false;
  return isAuthenticated || !SIGNED_IN_ONLY.has(kind);
}
