// Constant tables shared by the records, the state and the screens.
import { settings } from './settings';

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

/** Kinds of push notification that mean something to the receiver; a push may carry none. */
export const APN_IDS = {
  approved: 'approved',
  message: 'message',
} as const;

export type ApnId = (typeof APN_IDS)[keyof typeof APN_IDS];

/** The campaign slug shown for, and offered to, a helper who has linked none. */
export const DEFAULT_GOFUNDME_URL: string = settings.DEFAULT_GOFUNDME_URL;

/** The one flag kept in the phone's key-value storage. */
export const HAS_SEEN_HELP_OVERLAY_KEY = 'hasSeenHelpOverlay';
