// The operations that move a request through its life, as the Home screen runs them: starting
// a draft, the request card's two buttons, the completion step after the thanks card, and the
// arrival notice. They decide on the store's copies of the records (which may lag the database
// by one change), then write; the trackings bring the writes back to both phones.
//
// Which step a button runs, what it writes and whom it tells come from the transitions table
// shared with the card and the access-rules test. Each operation gets the store's inputs as they
// are when it starts, `dispatch`, and the Home screen's card machine, to which it reports what
// happened. Dialogs go through the platform's dialog layer; the database and network steps are
// in the services layer.
import { dialogs } from '../platform/dialogs';
import {
  NOTIFICATIONS,
  REQUEST_ACTIONS,
  REQUEST_STATUS,
  actionFor,
  type RequestAction,
} from '../../shared/requestTransitions';
import { saveUserdata, updateRequestDataForId } from '../services/dataOperations';
import { logger } from '../services/logger';
import {
  appendCompletedKindlo,
  logged,
  notify,
  offerHelp,
  removeFromGeoIndex,
} from '../services/requestOperations';
import type { CardEvent } from './cardMachine';
import type { Coordinate, HeldNpRequest, HeldRequest } from './heldRecords';
import type { MapState } from './mapSlice';
import { resetMessages } from './messagesActions';
import { init, update as updateDraft, type RequestDraft } from './pendingRequestSlice';
import { selected } from './requestsSlice';
import type { RequestsState } from './requestsSlice';
import type { AppDispatch, RootState } from './store';
import type { UserState } from './userSlice';

export { NOTIFICATIONS };
export type { CardKind, LoginAction } from './cardMachine';

export type FocusedRequestType = 'accepted' | 'posted' | 'requested' | null;

/** The store's values the operations decide on. */
export interface LifecycleInputs {
  user: Pick<UserState, 'isAuthenticated' | 'data' | 'location'>;
  requests: Pick<RequestsState, 'selected' | 'isNPPost' | 'data' | 'nprequests'>;
  postedRequest: HeldRequest | null;
  /** The user's request that ended on its own (expired), shown until the next one. */
  endedRequest?: HeldRequest;
  acceptedRequest: HeldRequest | null;
  pendingRequest: RequestDraft | null;
  region: MapState['region'];
}

export interface LifecycleContext {
  inputs: LifecycleInputs;
  dispatch: AppDispatch;
  /** Tells the Home screen's card machine what happened. */
  cards(event: CardEvent): void;
}

export function lifecycleInputs(state: RootState): LifecycleInputs {
  return {
    user: state.user,
    requests: state.requests,
    postedRequest: state.postedRequest.data,
    endedRequest: state.postedRequest.ended,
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
  const ended = inputs.endedRequest;
  if (ended && ended.id === id) {
    return { focusedRequest: ended, focusedRequestType: 'posted' };
  }
  const list: Array<HeldRequest | HeldNpRequest> = inputs.requests.isNPPost
    ? inputs.requests.nprequests
    : inputs.requests.data;
  const found = list.find((request) => request.id === id) ?? null;
  return { focusedRequest: found, focusedRequestType: found ? 'requested' : null };
}

// ---------------------------------------------------------------------------------------------
// Shared steps

function isRequest(request: HeldRequest | HeldNpRequest | null): request is HeldRequest {
  return !!request && 'status' in request;
}

/** The one the action tells: the requester, or the helper the held copy names. */
function recipientOf(action: RequestAction, request: HeldRequest): string | undefined {
  if (!action.notify) return undefined;
  return action.notify.recipient === 'requester' ? request.createdBy : request.acceptedBy;
}

function notifyFor(action: RequestAction, request: HeldRequest): void {
  if (!action.notify) return;
  notify(recipientOf(action, request), NOTIFICATIONS[action.notify.text], request.id);
}

/** A status change that nothing else depends on; the other party is told once it is stored. */
async function changeStatus(action: RequestAction, request: HeldRequest, tag: string) {
  try {
    await updateRequestDataForId(request.id, { status: action.to });
  } catch (error) {
    logger.error(tag, error);
    return;
  }
  notifyFor(action, request);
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
  const { inputs, dispatch, cards } = context;
  if (!inputs.user.isAuthenticated) {
    cards({ type: 'signInNeeded', resume: 'request' });
    return;
  }
  if (inputs.user.data?.postedRequest) {
    cards({ type: 'cardsCleared' });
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
  cards({ type: 'draftStarted' });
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
  const { inputs, dispatch, cards } = context;
  if (!inputs.user.isAuthenticated) {
    cards({ type: 'signInNeeded', resume: 'help' });
    return;
  }
  cards({ type: 'cardsCleared' });
  const { focusedRequest, focusedRequestType: role } = _determineStateOfFocusedRequest(inputs);
  if (!isRequest(focusedRequest)) return;
  const request = focusedRequest;
  const user = inputs.user.data;
  const userId = user?.id;
  if (!userId) return;

  // "Lend A Hand" while already helping with another request, whatever the status.
  if (role === 'requested' && user.acceptedRequest) {
    dialogs.alert(ALERT_TEXTS.alreadyAccepted);
    return;
  }
  const name = actionFor(role, request.status, 'primary');
  if (name === null) return;
  const action = REQUEST_ACTIONS[name];
  switch (name) {
    case 'offerHelp': {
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
      notifyFor(action, request);
      cards({ type: 'helpOffered' });
      return;
    }
    case 'approveHelp':
      // The helper is sent the requester's location.
      await changeStatus(action, request, 'approve ERROR');
      return;
    case 'reportArrival':
      await changeStatus(action, request, 'onLocation ERROR');
      return;
    case 'completeRequest':
      // The helper's count grows now; the status changes once the cards are done.
      if (request.acceptedBy) {
        appendCompletedKindlo(request.acceptedBy, request.id).catch(
          logged('completedKindlos ERROR'),
        );
      }
      notifyFor(action, request);
      cards({
        type: 'completionStarted',
        rated: !!request.ratingId,
        thanked: !!request.hasSeenCompleted,
      });
      return;
    case 'finishHelping':
      // Frees the helper; the request waits for the requester to complete it.
      saveUserdata({ acceptedRequest: null }).catch(logged('finished saveUserdata ERROR'));
      dispatch(selected(null));
      return;
    default:
      return;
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
  const name = actionFor(role, request.status, 'cancel');
  if (name === null) return;
  const action = REQUEST_ACTIONS[name];
  switch (name) {
    case 'stopHelping':
      // Only the helper the request names; the chat is wiped, the helper freed and the request
      // relisted, all at once.
      if (!userId || request.acceptedBy !== userId) return;
      dispatch(resetMessages(request.chatRoomId));
      saveUserdata({ acceptedRequest: null }).catch(logged('stopHelping saveUserdata ERROR'));
      updateRequestDataForId(request.id, { status: action.to, acceptedBy: null }).catch(
        logged('stopHelping ERROR'),
      );
      notifyFor(action, request);
      return;
    case 'declineOffer':
      // The helper is told only once the request is pending again.
      try {
        await updateRequestDataForId(request.id, { status: action.to, acceptedBy: null });
      } catch (error) {
        logger.error('decline ERROR', error);
        return;
      }
      dispatch(resetMessages(request.chatRoomId));
      notifyFor(action, request);
      return;
    case 'cancelRequest':
      // A helper declined earlier is still named by the held copy and told.
      try {
        await updateRequestDataForId(request.id, { status: action.to });
      } catch (error) {
        logger.error('cancel ERROR', error);
        return;
      }
      saveUserdata({ postedRequest: null }).catch(logged('cancel saveUserdata ERROR'));
      dispatch(selected(null));
      removeFromGeoIndex(request.id, 'cancel geo remove ERROR');
      notifyFor(action, request);
      return;
    default:
      return;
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
    // The position goes only once "completed" is stored: a bystander whose map drops the key
    // first would never see the final status of the request on their screen.
    updateRequestDataForId(request.id, { status: REQUEST_ACTIONS.markCompleted.to }).then(
      () => removeFromGeoIndex(request.id, 'complete geo remove ERROR'),
      logged('complete ERROR'),
    );
  }
  context.dispatch(selected(null));
}

/**
 * When the posted request changes: the first time it is seen "onLocation" the connected card
 * shows, once per request (the flag is stored with the request).
 */
export function noticeArrival(
  context: Pick<LifecycleContext, 'dispatch' | 'cards'>,
  previous: HeldRequest | null,
  next: HeldRequest | null,
): boolean {
  if (!next || next.status !== REQUEST_STATUS.onLocation) return false;
  if (previous && previous.status === next.status) return false;
  if (next.hasSeenConnected) return false;
  updateRequestDataForId(next.id, { hasSeenConnected: true }).catch(
    logged('hasSeenConnected ERROR'),
  );
  context.cards({ type: 'arrived' });
  context.dispatch(selected(next.id));
  return true;
}
