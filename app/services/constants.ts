// Constant tables shared by the records, the state and the screens.
import { settings } from './settings';

export {
  APN_IDS,
  REQUEST_STATUS,
  type ApnId,
  type RequestStatus,
} from '../../shared/requestTransitions';

/** The campaign slug shown for, and offered to, a helper who has linked none. */
export const DEFAULT_GOFUNDME_URL: string = settings.DEFAULT_GOFUNDME_URL;

/** The one flag kept in the phone's key-value storage. */
export const HAS_SEEN_HELP_OVERLAY_KEY = 'hasSeenHelpOverlay';
