// The operations that move a request through its life, as the Home screen runs them: starting
// a draft, the request card's two buttons, the completion step after the thanks card, and the
// arrival notice. They decide on the store's copies of the records (which may lag the database
// by one change), then write; the trackings bring the writes back to both phones.
//
// Each operation gets the store's inputs as they are when it starts, `dispatch`, and a setter
// for the Home screen's card kind. Dialogs go through the platform's dialog layer.
import { dialogs } from '../platform/dialogs';
import { APN_IDS, REQUEST_STATUS, type ApnId } from '../services/constants';
import { saveUserdata, updateRequestDataForId } from '../services/dataOperations';
import type { Json } from '../services/backend/types';
import { requestLocationsRef, requestsRef, usersRef } from '../services/handles';
import { logger } from '../services/logger';
import { sendNotification } from '../services/notificationService';
import type { Coordinate, HeldNpRequest, HeldRequest } from './heldRecords';
import type { MapState } from './mapSlice';
import { resetMessages } from './messagesActions';
import { init, update as updateDraft, type RequestDraft } from './pendingRequestSlice';
import { selected } from './requestsSlice';
import type { RequestsState } from './requestsSlice';
import type { AppDispatch, RootState } from './store';
import type { UserState } from './userSlice';

export type FocusedRequestType = 'accepted' | 'posted' | 'requested' | null;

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

/** The action to resume once the user is signed in and verified. */
export type LoginAction = 'request' | 'help' | null;

/** A change of the Home screen's card state; a field left out keeps its value. */
export interface CardChange {
  modalChildWithState: CardKind;
  loginAction?: LoginAction;
}

/** The store's values the operations decide on. */
export interface LifecycleInputs {
  user: Pick<UserState, 'isAuthenticated' | 'data' | 'location'>;
  requests: Pick<RequestsState, 'selected' | 'isNPPost' | 'data' | 'nprequests'>;
  postedRequest: HeldRequest | null;
  acceptedRequest: HeldRequest | null;
  pendingRequest: RequestDraft | null;
  region: MapState['region'];
}

export interface LifecycleContext {
  inputs: LifecycleInputs;
  dispatch: AppDispatch;
  setCard(change: CardChange): void;
}

export function lifecycleInputs(state: RootState): LifecycleInputs {
  return {
    user: state.user,
    requests: state.requests,
    postedRequest: state.postedRequest.data,
    acceptedRequest: state.acceptedRequest.data,
    pendingRequest: state.pendingRequest.data,
    region: state.map.region,
  };
}

export interface FocusedRequest {
  focusedRequest: HeldRequest | HeldNpRequest | null;
  focusedRequestType: FocusedRequestType;
}

export const ALERT_TEXTS = {
  alreadyPosted: 'You already have a posted request.',
  alreadyAccepted: 'You have already accepted a different request.',
  /** Another helper's offer reached the request first. */
  offerTaken: 'Another kindlor has already offered to help with this request.',
} as const;

export const CONFIRM_TEXTS = {
  rejectHelper: 'Are you sure you want to reject this kindlor?',
  stopHelping: 'Are you sure you are no longer able to help?',
  cancelRequest: 'Are you sure you want to cancel your request?',
  message: 'This action cannot be undone.',
} as const;

interface NotificationText {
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
} satisfies Record<string, NotificationText>;

// ---------------------------------------------------------------------------------------------
// Focused request and role

export function _determineStateOfFocusedRequest(inputs: LifecycleInputs): FocusedRequest {
  const id = inputs.requests.selected;
  const { acceptedRequest, postedRequest } = inputs;
  if (acceptedRequest && acceptedRequest.id === id) {
    return { focusedRequest: acceptedRequest, focusedRequestType: 'accepted' };
  }
  if (postedRequest && postedRequest.id === id) {
    return { focusedRequest: postedRequest, focusedRequestType: 'posted' };
  }
  const list: Array<HeldRequest | HeldNpRequest> = inputs.requests.isNPPost
    ? inputs.requests.nprequests
    : inputs.requests.data;
  const found = list.find((request) => request.id === id) ?? null;
  return { focusedRequest: found, focusedRequestType: found ? 'requested' : null };
}

// ---------------------------------------------------------------------------------------------
// Shared steps

function notify(recipient: string | undefined, text: NotificationText, requestId: string) {
  if (!recipient) return;
  sendNotification(recipient, text.title, text.body, requestId, text.apnId).catch(
    (error: unknown) => logger.error('sendNotification ERROR', error),
  );
}

function logged(tag: string) {
  return (error: unknown) => logger.error(tag, error);
}

function isRequest(request: HeldRequest | HeldNpRequest | null): request is HeldRequest {
  return !!request && 'status' in request;
}

/**
 * The offer of help, decided by the database: the access rules let a helper set `acceptedBy`
 * only while the request is "pending" without one, so of two helpers offering at once exactly
 * one write succeeds. Resolves false when another helper came first.
 */
async function offerHelp(requestId: string, helperId: string): Promise<boolean> {
  const request = requestsRef.child(requestId);
  try {
    await request.update({ status: REQUEST_STATUS.accepted, acceptedBy: helperId });
    return true;
  } catch (error) {
    const now = (await request.once()).val() as { status?: string; acceptedBy?: string } | null;
    if (now && (now.status !== REQUEST_STATUS.pending || now.acceptedBy)) return false;
    throw error;
  }
}

/** Appends a completed request to the helper's list in one atomic step; nothing when no record. */
async function appendCompletedKindlo(helperId: string, requestId: string): Promise<void> {
  const helper = await usersRef.child(helperId).once();
  if (!helper.exists()) return;
  await usersRef
    .child(helperId)
    .child('completedKindlos')
    .transaction((current) => {
      const list: Json[] = Array.isArray(current)
        ? current
        : current && typeof current === 'object'
          ? Object.values(current)
          : [];
      return [...list, requestId];
    });
}

// ---------------------------------------------------------------------------------------------
// Starting a new request

export interface PressEvent {
  nativeEvent?: { coordinate?: Coordinate };
  coordinate?: Coordinate;
}

function pressedCoordinate(event: PressEvent | undefined): Coordinate | null {
  return event?.nativeEvent?.coordinate ?? event?.coordinate ?? null;
}

export function _onCreatePendingRequest(context: LifecycleContext, event?: PressEvent): void {
  const { inputs, dispatch, setCard } = context;
  if (!inputs.user.isAuthenticated) {
    setCard({ modalChildWithState: 'login', loginAction: 'request' });
    return;
  }
  if (inputs.user.data?.postedRequest) {
    setCard({ modalChildWithState: null, loginAction: null });
    dialogs.alert(ALERT_TEXTS.alreadyPosted);
    return;
  }
  const coordinate = pressedCoordinate(event) ?? positionOrRegionCentre(inputs);
  if (!coordinate) return;
  if (inputs.pendingRequest) {
    dispatch(updateDraft({ coordinate }));
    return;
  }
  dispatch(init(coordinate));
  setCard({ modalChildWithState: 'postingLocation', loginAction: null });
}

function positionOrRegionCentre(inputs: LifecycleInputs): Coordinate | null {
  const { position, updatedAt } = inputs.user.location;
  if (updatedAt !== null && position.latitude !== null && position.longitude !== null) {
    return { latitude: position.latitude, longitude: position.longitude };
  }
  const { latitude, longitude } = inputs.region;
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude };
}

// ---------------------------------------------------------------------------------------------
// The request card's primary button: "Lend A Hand", "Approve Help", "On Location",
// "Complete Request", "Finished"

export async function _onRequestButtonTap(context: LifecycleContext): Promise<void> {
  const { inputs, dispatch, setCard } = context;
  if (!inputs.user.isAuthenticated) {
    setCard({ modalChildWithState: 'login', loginAction: 'help' });
    return;
  }
  setCard({ modalChildWithState: null, loginAction: null });
  const { focusedRequest, focusedRequestType: role } = _determineStateOfFocusedRequest(inputs);
  if (!isRequest(focusedRequest)) return;
  const request = focusedRequest;
  const user = inputs.user.data;
  const userId = user?.id;
  if (!userId) return;

  // "Lend A Hand" while already helping with another request.
  if (role === 'requested' && user.acceptedRequest) {
    dialogs.alert(ALERT_TEXTS.alreadyAccepted);
    return;
  }
  // "Lend A Hand".
  if (role === 'requested' && request.status === REQUEST_STATUS.pending) {
    let won: boolean;
    try {
      won = await offerHelp(request.id, userId);
    } catch (error) {
      logger.error('offerHelp ERROR', error);
      return;
    }
    if (!won) {
      dialogs.alert(ALERT_TEXTS.offerTaken);
      return;
    }
    saveUserdata({ acceptedRequest: request.id }).catch(
      logged('acceptedRequest saveUserdata ERROR'),
    );
    notify(request.createdBy, NOTIFICATIONS.helpOffered, request.id);
    setCard({ modalChildWithState: 'goFundMe' });
    return;
  }
  // "Approve Help": the helper is sent the requester's location.
  if (role === 'posted' && request.status === REQUEST_STATUS.accepted) {
    try {
      await updateRequestDataForId(request.id, { status: REQUEST_STATUS.approved });
    } catch (error) {
      logger.error('approve ERROR', error);
      return;
    }
    notify(request.acceptedBy, NOTIFICATIONS.locationSent, request.id);
    return;
  }
  // "On Location".
  if (role === 'accepted' && request.status === REQUEST_STATUS.approved) {
    try {
      await updateRequestDataForId(request.id, { status: REQUEST_STATUS.onLocation });
    } catch (error) {
      logger.error('onLocation ERROR', error);
      return;
    }
    notify(request.createdBy, NOTIFICATIONS.helperArrived, request.id);
    return;
  }
  // "Complete Request": the helper's count grows now; the status changes once the cards are done.
  if (role === 'posted' && request.status === REQUEST_STATUS.onLocation) {
    if (request.acceptedBy) {
      appendCompletedKindlo(request.acceptedBy, request.id).catch(logged('completedKindlos ERROR'));
    }
    notify(request.acceptedBy, NOTIFICATIONS.deedCompleted, request.id);
    if (!request.ratingId) setCard({ modalChildWithState: 'rate' });
    else if (!request.hasSeenCompleted) setCard({ modalChildWithState: 'completed' });
    return;
  }
  // "Finished": frees the helper; the request waits for the requester to complete it.
  if (role === 'accepted' && request.status === REQUEST_STATUS.onLocation) {
    saveUserdata({ acceptedRequest: null }).catch(logged('finished saveUserdata ERROR'));
    dispatch(selected(null));
  }
}

// ---------------------------------------------------------------------------------------------
// The request card's secondary button: "Stop Helping", "Decline Offer", "Cancel Request"

function confirmTitle(role: FocusedRequestType, request: HeldRequest | null): string {
  const status = request?.status;
  if (
    role === 'posted' &&
    (status === REQUEST_STATUS.accepted || status === REQUEST_STATUS.approved)
  ) {
    return CONFIRM_TEXTS.rejectHelper;
  }
  if (role === 'accepted') return CONFIRM_TEXTS.stopHelping;
  return CONFIRM_TEXTS.cancelRequest;
}

/** Asks first; resolves once "Yes" has done its work (or at once on "Cancel"). */
export function _onRequestCancelButtonTap(context: LifecycleContext): Promise<void> {
  const { focusedRequest, focusedRequestType: role } = _determineStateOfFocusedRequest(
    context.inputs,
  );
  const request = isRequest(focusedRequest) ? focusedRequest : null;
  return new Promise((resolve) => {
    dialogs.confirm({
      title: confirmTitle(role, request),
      message: CONFIRM_TEXTS.message,
      onCancel: () => resolve(),
      onYes: () => {
        backOut(context, role, request).then(resolve, (error: unknown) => {
          logger.error('backOut ERROR', error);
          resolve();
        });
      },
    });
  });
}

async function backOut(
  context: LifecycleContext,
  role: FocusedRequestType,
  request: HeldRequest | null,
): Promise<void> {
  if (!request) return;
  const { dispatch, inputs } = context;
  const userId = inputs.user.data?.id;
  // "Stop Helping": the chat is wiped, the helper freed and the request relisted, all at once.
  if (role === 'accepted' && userId && request.acceptedBy === userId) {
    dispatch(resetMessages(request.chatRoomId));
    saveUserdata({ acceptedRequest: null }).catch(logged('stopHelping saveUserdata ERROR'));
    updateRequestDataForId(request.id, { status: REQUEST_STATUS.pending, acceptedBy: null }).catch(
      logged('stopHelping ERROR'),
    );
    notify(request.createdBy, NOTIFICATIONS.helperWithdrew, request.id);
    return;
  }
  // "Decline Offer": the helper is told only once the request is pending again.
  if (
    role === 'posted' &&
    (request.status === REQUEST_STATUS.accepted || request.status === REQUEST_STATUS.approved)
  ) {
    try {
      await updateRequestDataForId(request.id, {
        status: REQUEST_STATUS.pending,
        acceptedBy: null,
      });
    } catch (error) {
      logger.error('decline ERROR', error);
      return;
    }
    dispatch(resetMessages(request.chatRoomId));
    notify(request.acceptedBy, NOTIFICATIONS.offerDeclined, request.id);
    return;
  }
  // "Cancel Request": a helper declined earlier is still named by the held copy and told.
  if (role === 'posted' && request.status === REQUEST_STATUS.pending) {
    try {
      await updateRequestDataForId(request.id, { status: REQUEST_STATUS.cancelled });
    } catch (error) {
      logger.error('cancel ERROR', error);
      return;
    }
    saveUserdata({ postedRequest: null }).catch(logged('cancel saveUserdata ERROR'));
    dispatch(selected(null));
    requestLocationsRef.remove(request.id).catch(logged('cancel geo remove ERROR'));
    notify(request.acceptedBy, NOTIFICATIONS.requestCancelled, request.id);
  }
}

// ---------------------------------------------------------------------------------------------
// Steps run by the Home screen's card rules

/** After the thanks card of kind "completed" has faded out: the request becomes "completed". */
export function completePostedRequest(
  context: Pick<LifecycleContext, 'inputs' | 'dispatch'>,
): void {
  const request = context.inputs.postedRequest;
  saveUserdata({ postedRequest: null }).catch(logged('complete saveUserdata ERROR'));
  if (request) {
    updateRequestDataForId(request.id, { status: REQUEST_STATUS.completed }).catch(
      logged('complete ERROR'),
    );
    // The posted-request tracking removes the position when it sees "completed", but only if
    // the link removal above has not ended the tracking first; a finished request must never
    // stay in the index, so its position goes here as well.
    requestLocationsRef.remove(request.id).catch(logged('complete geo remove ERROR'));
  }
  context.dispatch(selected(null));
}

/**
 * When the posted request changes: the first time it is seen "onLocation" the connected card
 * shows, once per request (the flag is stored with the request).
 */
export function noticeArrival(
  context: Pick<LifecycleContext, 'dispatch' | 'setCard'>,
  previous: HeldRequest | null,
  next: HeldRequest | null,
): boolean {
  if (!next || next.status !== REQUEST_STATUS.onLocation) return false;
  if (previous && previous.status === next.status) return false;
  if (next.hasSeenConnected) return false;
  updateRequestDataForId(next.id, { hasSeenConnected: true }).catch(
    logged('hasSeenConnected ERROR'),
  );
  context.setCard({ modalChildWithState: 'connected' });
  context.dispatch(selected(next.id));
  return true;
}
