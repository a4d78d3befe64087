// Reading a push payload: the banner's content, and whether it concerns the open chat.
import type { PushPayload } from '../../services/backend/types';
import { APN_IDS } from '../../services/constants';
import { activeRouteName, type NavState } from '../../state/navSlice';
import type { BannerContent } from './bannerMachine';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

type TitleAndBody = { title?: unknown; body?: unknown } | undefined;

/** Title and body from `notification`, else from `aps` then `alert`, else from `fcm`. */
export function titleAndBody(payload: PushPayload): { title: string; body: string } {
  const source: TitleAndBody =
    (payload.notification as TitleAndBody) ??
    (payload.aps?.alert as TitleAndBody) ??
    (payload.fcm as TitleAndBody);
  return { title: text(source?.title), body: text(source?.body) };
}

export function bannerContentOf(payload: PushPayload): BannerContent {
  const content: BannerContent = { ...titleAndBody(payload), requestId: text(payload.requestId) };
  const apnId = text(payload.APNID);
  if (apnId) content.APNID = apnId;
  return content;
}

/** The chat screen shows: the innermost active route is "Messaging". */
export function isChatOnScreen(nav: NavState): boolean {
  return activeRouteName(nav) === 'Messaging';
}

/** A chat notification is not shown while a chat is on screen: the chat itself tells. */
export function isIgnoredOnScreen(payload: PushPayload, nav: NavState): boolean {
  return payload.APNID === APN_IDS.message && isChatOnScreen(nav);
}
