// The life of a request, written once: which controls the request card offers to each role in
// each status, what each action writes, and whom it tells with which text. The card draws from
// this table, the lifecycle operations choose their step from it, and a rules test proves that
// the database's access rules allow exactly the status changes it lists.
//
// Invariants:
// - an action is found for (role, status, control) only when `from` lists the status; the card
//   may offer a control whose action does nothing in that status (a posted request's "Cancel
//   Request" once it is cancelled or expired);
// - `to` is the status the action writes, null when it leaves the status alone;
// - only the requester ever writes "completed" or "cancelled", and nobody writes "expired";
// - an action that relists the request ("pending") also clears `acceptedBy`, and the one that
//   takes it off the list ("accepted") sets `acceptedBy` to the acting user.
//
// Pure TypeScript with no imports, so that the app, the server and the tests all read the same
// table.

/** The lifecycle states of a request; each name maps to the identical stored string. */
export const REQUEST_STATUS = {
  pending: 'pending',
  accepted: 'accepted',
  approved: 'approved',
  onLocation: 'onLocation',
  completed: 'completed',
  cancelled: 'cancelled',
  expired: 'expired',
} as const;

export type RequestStatus = (typeof REQUEST_STATUS)[keyof typeof REQUEST_STATUS];

export const REQUEST_STATUSES: readonly RequestStatus[] = Object.values(REQUEST_STATUS);

/** Kinds of push notification that mean something to the receiver; a push may carry none. */
export const APN_IDS = {
  approved: 'approved',
  message: 'message',
} as const;

export type ApnId = (typeof APN_IDS)[keyof typeof APN_IDS];

/**
 * The viewer's role for a request: its requester ("posted"), its helper ("accepted"), or anybody
 * else who found it on the map ("requested").
 */
export type RequestRole = 'posted' | 'accepted' | 'requested';

export const REQUEST_ROLES: readonly RequestRole[] = ['posted', 'accepted', 'requested'];

// ---------------------------------------------------------------------------------------------
// Notifications

export interface NotificationText {
  title: string;
  body: string;
  apnId?: ApnId;
}

export const NOTIFICATIONS = {
  helpOffered: {
    title: 'A kindlor has offered to lend a hand!',
    body: 'Start a conversation with them to complete the process.',
    apnId: APN_IDS.message,
  },
  locationSent: {
    title: 'The user has sent you their location!',
    body: 'Tap the directions button on the request and head to their location.',
    apnId: APN_IDS.approved,
  },
  helperArrived: {
    title: 'Kindlor has arrived at your location!',
    body: 'Work with them to complete your Deed.',
  },
  deedCompleted: {
    title: 'You have completed another deed request.',
    body: 'Thank you for using Kindloway!',
  },
  helperWithdrew: {
    title: 'The Kindlor is no longer able to help.',
    body: 'Your request has been relisted.',
  },
  offerDeclined: {
    title: 'Sorry, your request to help was declined.',
    body: 'Search the map for more deed requests',
  },
  requestCancelled: {
    title: 'Request Cancelled',
    body: 'The request you were helping with has been cancelled.',
  },
} as const satisfies Record<string, NotificationText>;

export type NotificationName = keyof typeof NOTIFICATIONS;

// ---------------------------------------------------------------------------------------------
// Actions

/** The card control an action hangs on, or the Home screen's own step for the completion. */
export type Trigger = 'primary' | 'cancel' | 'thanksCardFaded';

export type ActionName =
  | 'offerHelp'
  | 'approveHelp'
  | 'reportArrival'
  | 'completeRequest'
  | 'finishHelping'
  | 'stopHelping'
  | 'declineOffer'
  | 'cancelRequest'
  | 'markCompleted';

/** A write to the acting user's own record. */
export type UserWrite =
  | 'acceptedRequest = request'
  | 'acceptedRequest cleared'
  | 'postedRequest cleared';

export interface RequestAction {
  role: RequestRole;
  trigger: Trigger;
  from: readonly RequestStatus[];
  /** The status written to the request; null leaves it as it is. */
  to: RequestStatus | null;
  /** What happens to `acceptedBy` with the status. */
  acceptedBy?: 'set to the actor' | 'cleared';
  /** The acting user's record, written once the request update has succeeded. */
  userWrite?: UserWrite;
  /** Other steps, in the order they run. */
  also?: readonly (
    | 'appendToHelpersCompleted'
    | 'eraseChat'
    | 'removeFromGeoIndex'
    | 'clearSelection'
  )[];
  notify?: {
    recipient: 'requester' | 'helper';
    text: NotificationName;
    /** "afterUpdate": only once the request update has succeeded; "atOnce": without waiting. */
    when: 'afterUpdate' | 'atOnce';
  };
}

const BACKED_OUT_FROM: readonly RequestStatus[] = [
  REQUEST_STATUS.accepted,
  REQUEST_STATUS.approved,
];

export const REQUEST_ACTIONS: Readonly<Record<ActionName, RequestAction>> = {
  offerHelp: {
    role: 'requested',
    trigger: 'primary',
    from: [REQUEST_STATUS.pending],
    to: REQUEST_STATUS.accepted,
    acceptedBy: 'set to the actor',
    userWrite: 'acceptedRequest = request',
    notify: { recipient: 'requester', text: 'helpOffered', when: 'afterUpdate' },
  },
  approveHelp: {
    role: 'posted',
    trigger: 'primary',
    from: [REQUEST_STATUS.accepted],
    to: REQUEST_STATUS.approved,
    notify: { recipient: 'helper', text: 'locationSent', when: 'afterUpdate' },
  },
  reportArrival: {
    role: 'accepted',
    trigger: 'primary',
    from: [REQUEST_STATUS.approved],
    to: REQUEST_STATUS.onLocation,
    notify: { recipient: 'requester', text: 'helperArrived', when: 'afterUpdate' },
  },
  // The status changes only once the rating and thanks cards are done (`markCompleted`).
  completeRequest: {
    role: 'posted',
    trigger: 'primary',
    from: [REQUEST_STATUS.onLocation],
    to: null,
    also: ['appendToHelpersCompleted'],
    notify: { recipient: 'helper', text: 'deedCompleted', when: 'atOnce' },
  },
  // Frees the helper; the request waits for the requester to complete it.
  finishHelping: {
    role: 'accepted',
    trigger: 'primary',
    from: [REQUEST_STATUS.onLocation],
    to: null,
    userWrite: 'acceptedRequest cleared',
    also: ['clearSelection'],
  },
  stopHelping: {
    role: 'accepted',
    trigger: 'cancel',
    from: BACKED_OUT_FROM,
    to: REQUEST_STATUS.pending,
    acceptedBy: 'cleared',
    userWrite: 'acceptedRequest cleared',
    also: ['eraseChat'],
    notify: { recipient: 'requester', text: 'helperWithdrew', when: 'atOnce' },
  },
  declineOffer: {
    role: 'posted',
    trigger: 'cancel',
    from: BACKED_OUT_FROM,
    to: REQUEST_STATUS.pending,
    acceptedBy: 'cleared',
    also: ['eraseChat'],
    notify: { recipient: 'helper', text: 'offerDeclined', when: 'afterUpdate' },
  },
  cancelRequest: {
    role: 'posted',
    trigger: 'cancel',
    from: [REQUEST_STATUS.pending],
    to: REQUEST_STATUS.cancelled,
    userWrite: 'postedRequest cleared',
    also: ['clearSelection', 'removeFromGeoIndex'],
    notify: { recipient: 'helper', text: 'requestCancelled', when: 'afterUpdate' },
  },
  markCompleted: {
    role: 'posted',
    trigger: 'thanksCardFaded',
    from: [REQUEST_STATUS.onLocation],
    to: REQUEST_STATUS.completed,
    userWrite: 'postedRequest cleared',
    also: ['removeFromGeoIndex', 'clearSelection'],
  },
};

/** The action a control (or the completion step) runs for this role and status, if any. */
export function actionFor(
  role: RequestRole | null,
  status: string | undefined,
  trigger: Trigger,
): ActionName | null {
  if (role === null || status === undefined) return null;
  for (const [name, action] of Object.entries(REQUEST_ACTIONS) as [ActionName, RequestAction][]) {
    if (
      action.role === role &&
      action.trigger === trigger &&
      action.from.includes(status as RequestStatus)
    ) {
      return name;
    }
  }
  return null;
}

export interface StatusChange {
  role: RequestRole;
  from: RequestStatus;
  to: RequestStatus;
  action: ActionName;
}

/** Every status change some action makes, by the role that makes it. */
export function statusChanges(): StatusChange[] {
  const changes: StatusChange[] = [];
  for (const [name, action] of Object.entries(REQUEST_ACTIONS) as [ActionName, RequestAction][]) {
    if (action.to === null) continue;
    for (const from of action.from) {
      changes.push({ role: action.role, from, to: action.to, action: name });
    }
  }
  return changes;
}

// ---------------------------------------------------------------------------------------------
// The request card's controls

/** What a control does when pressed: one of the two lifecycle buttons, directions, or nothing. */
export type ControlPress = 'primary' | 'cancel' | 'directions' | 'none';

export interface CardControl {
  title: string;
  subtitle?: string;
  action: ControlPress;
  /** The secondary button in teal rather than the usual dark red. */
  teal?: boolean;
}

export interface CardControls {
  secondary: CardControl | null;
  primary: CardControl | null;
  text: CardControl | null;
}

const NO_CONTROLS: CardControls = { secondary: null, primary: null, text: null };

const cancelRequest: CardControl = { title: 'Cancel Request', action: 'cancel' };
const declineOffer: CardControl = { title: 'Decline Offer', action: 'cancel' };
const stopHelping: CardControl = { title: 'Stop Helping', action: 'cancel' };
const finished: CardControl = { title: 'Finished', action: 'primary' };
const lendAHand: CardControl = { title: 'Lend A Hand', action: 'primary' };

type ControlsByStatus = Readonly<Record<RequestStatus, CardControls>>;

/** A completed request offers only an inert button, in every role. */
const COMPLETED: CardControls = {
  ...NO_CONTROLS,
  primary: { title: 'Request Already Completed', action: 'none' },
};

export const CARD_CONTROLS: Readonly<Record<RequestRole, ControlsByStatus>> = {
  posted: {
    pending: { ...NO_CONTROLS, secondary: cancelRequest },
    accepted: {
      ...NO_CONTROLS,
      secondary: declineOffer,
      primary: { title: 'Approve Help', subtitle: 'and Send Location', action: 'primary' },
    },
    approved: { ...NO_CONTROLS, secondary: declineOffer },
    onLocation: { ...NO_CONTROLS, primary: { title: 'Complete Request', action: 'primary' } },
    completed: COMPLETED,
    cancelled: { ...NO_CONTROLS, secondary: cancelRequest },
    expired: { ...NO_CONTROLS, secondary: cancelRequest },
  },
  accepted: {
    pending: { ...NO_CONTROLS, primary: finished },
    accepted: { ...NO_CONTROLS, text: stopHelping },
    approved: {
      secondary: { title: 'Get Directions', action: 'directions', teal: true },
      primary: { title: 'On Location', action: 'primary' },
      text: stopHelping,
    },
    onLocation: { ...NO_CONTROLS, primary: finished },
    completed: COMPLETED,
    cancelled: { ...NO_CONTROLS, primary: finished },
    expired: { ...NO_CONTROLS, primary: finished },
  },
  requested: {
    pending: { ...NO_CONTROLS, primary: lendAHand },
    accepted: { ...NO_CONTROLS, primary: lendAHand },
    approved: { ...NO_CONTROLS, primary: lendAHand },
    onLocation: { ...NO_CONTROLS, primary: lendAHand },
    completed: COMPLETED,
    cancelled: { ...NO_CONTROLS, primary: lendAHand },
    expired: { ...NO_CONTROLS, primary: lendAHand },
  },
};

function isStatus(status: string | undefined): status is RequestStatus {
  return status !== undefined && (REQUEST_STATUSES as readonly string[]).includes(status);
}

/**
 * The card's controls for a role and status. A status outside the table (an organisation
 * request has none) is read as the role's "any other" row: the helper's "Finished", anybody
 * else's "Lend A Hand", nothing for the requester.
 */
export function cardControls(role: RequestRole | null, status: string | undefined): CardControls {
  if (status === REQUEST_STATUS.completed) return COMPLETED;
  if (role === null) return NO_CONTROLS;
  if (isStatus(status)) return CARD_CONTROLS[role][status];
  if (role === 'accepted') return { ...NO_CONTROLS, primary: finished };
  if (role === 'requested') return { ...NO_CONTROLS, primary: lendAHand };
  return NO_CONTROLS;
}
