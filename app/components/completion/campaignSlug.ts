// Which campaign a helper's record stands for.
import { settings } from '../../services/settings';
import type { UserRecord } from '../../services/records';

/**
 * The slug the thanks card checks and previews: the helper's own, the default one when the
 * record has no link at all, none (no check, no preview) when the link is an empty text or the
 * request carries no helper record.
 */
export function slugToCheck(helper: UserRecord | null | undefined): string | null {
  if (!helper) return null;
  if (helper.goFundMeUrl === undefined || helper.goFundMeUrl === null) {
    return settings.DEFAULT_GOFUNDME_URL;
  }
  return helper.goFundMeUrl === '' ? null : helper.goFundMeUrl;
}

/** The page that Donate opens: the helper's campaign, or the default one for a missing link. */
export function donationAddress(helper: UserRecord | null | undefined): string {
  const slug = helper?.goFundMeUrl ? helper.goFundMeUrl : settings.DEFAULT_GOFUNDME_URL;
  return `${settings.GOFUNDME_BASE_URL}${slug}`;
}

/** The text of a name before its first space, or "Name" when there is none. */
export function firstName(name: string | null | undefined): string {
  if (!name) return 'Name';
  const first = name.split(' ')[0];
  return first || 'Name';
}
