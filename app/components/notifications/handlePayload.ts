// What a tap on the banner (or the notification that opened the app) leads to: the request is
// selected on the map and, for a chat message about one of the user's two requests, its chat
// opens; any other notification leaves an open chat so the selected request shows.
import type { UnknownAction } from '@reduxjs/toolkit';
import { APN_IDS } from '../../services/constants';
import type { HeldRequest } from '../../state/heldRecords';
import { goBack, navigate, type NavState } from '../../state/navSlice';
import { selected } from '../../state/requestsSlice';
import { isChatOnScreen } from './pushPayload';

export interface PayloadTarget {
  requestId?: string;
  APNID?: string;
}

export interface ScreenState {
  nav: NavState;
  acceptedRequest: HeldRequest | null;
  postedRequest: HeldRequest | null;
}

/** The records `_handlePayload` dispatches, in order. */
export function payloadActions(
  { requestId, APNID }: PayloadTarget,
  { nav, acceptedRequest, postedRequest }: ScreenState,
): UnknownAction[] {
  const actions: UnknownAction[] = [];
  if (requestId) actions.push(selected(requestId));
  const chatOnScreen = isChatOnScreen(nav);
  if (APNID === APN_IDS.message && requestId && !chatOnScreen) {
    const request = [acceptedRequest, postedRequest].find((held) => held?.id === requestId);
    if (request) actions.push(navigate('Messaging', { request }));
  } else if (chatOnScreen && APNID !== APN_IDS.message) {
    actions.push(goBack());
  }
  return actions;
}
