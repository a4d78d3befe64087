// Which controls the request card offers, from the viewer's role and the request's status, and
// what the status panel says. Pure tables, so the card itself only draws.
import {
  REQUEST_STATUS,
  cardControls,
  type CardControl,
  type CardControls,
  type ControlPress,
  type RequestRole,
} from '../../../shared/requestTransitions';
import { settings } from '../../services/settings';
import type { Coordinate } from '../../state/heldRecords';

export type CardRole = RequestRole;

/** What a control does when pressed. */
export type ButtonAction = ControlPress;

export type CardButton = CardControl;

export type CardButtons = CardControls;

/** The controls of the lifecycle table for this role and status. */
export function requestCardButtons(role: CardRole | null, status: string | undefined): CardButtons {
  return cardControls(role, status);
}

/** The phone's map application's route to the request. */
export function directionsLink(
  coordinate: Coordinate,
  base: string = settings.DIRECTIONS_BASE_URL,
): string {
  return `${base}?api=1&destination=${plainNumber(coordinate.latitude)},${plainNumber(coordinate.longitude)}`;
}

/** A number in plain decimal notation, never in exponent form. */
function plainNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

// ---------------------------------------------------------------------------------------------
// The status panel

export type PanelSubtitle =
  | { kind: 'rating' }
  | { kind: 'text'; text: string }
  | { kind: 'chat'; text: string }
  | { kind: 'directions'; text: string };

export interface StatusPanelText {
  /** Null: no title line. `name` null means the title has no bold name in front. */
  title: { name: string | null; text: string; semibold?: boolean } | null;
  subtitle: PanelSubtitle | null;
  chatButton: boolean;
  /** What the circle on the left holds. */
  badge: 'star' | 'avatar' | 'empty';
}

/** The first word of a name, or "User" without one. */
export function shownName(name: string | null | undefined): string {
  const first = (name ?? '').trim().split(' ')[0];
  return first ? first : 'User';
}

export const EXPIRED_TEXTS = {
  title: 'Your request has expired',
  subtitle: 'Nobody could help in time. You can post a new request.',
} as const;

export function statusPanelText(
  isCreator: boolean,
  status: string,
  otherName: string | null | undefined,
): StatusPanelText {
  const name = shownName(otherName);
  const badge = status !== REQUEST_STATUS.pending ? 'avatar' : isCreator ? 'star' : 'empty';
  const titled = (text: string) => ({ name, text });
  if (isCreator) {
    const rating: PanelSubtitle = { kind: 'rating' };
    switch (status) {
      case REQUEST_STATUS.pending:
        return {
          title: { name: null, text: 'Your New Request', semibold: true },
          subtitle: { kind: 'text', text: 'No kindlors are available to help yet' },
          chatButton: false,
          badge,
        };
      case REQUEST_STATUS.accepted:
        return {
          title: titled(' would like to lend a hand'),
          subtitle: rating,
          chatButton: true,
          badge,
        };
      case REQUEST_STATUS.approved:
        return { title: titled(' is on the way'), subtitle: rating, chatButton: true, badge };
      case REQUEST_STATUS.onLocation:
        return {
          title: titled(' has arrived at your location'),
          subtitle: rating,
          chatButton: true,
          badge,
        };
      // Nobody helped in time: the request is over, and a new one can be posted.
      case REQUEST_STATUS.expired:
        return {
          title: { name: null, text: EXPIRED_TEXTS.title, semibold: true },
          subtitle: { kind: 'text', text: EXPIRED_TEXTS.subtitle },
          chatButton: false,
          badge: 'star',
        };
      default:
        return { title: null, subtitle: rating, chatButton: false, badge };
    }
  }
  switch (status) {
    case REQUEST_STATUS.accepted:
      return {
        title: titled(' has not accepted you yet'),
        subtitle: { kind: 'chat', text: 'Send them a message' },
        chatButton: true,
        badge,
      };
    case REQUEST_STATUS.approved:
      return {
        title: titled(' sent you their location'),
        subtitle: { kind: 'directions', text: 'Tap here for directions' },
        chatButton: true,
        badge,
      };
    case REQUEST_STATUS.onLocation:
      return {
        title: titled(' still needs your help'),
        subtitle: { kind: 'text', text: 'Work with them to finish the deed' },
        chatButton: true,
        badge,
      };
    default:
      return { title: null, subtitle: null, chatButton: false, badge };
  }
}
