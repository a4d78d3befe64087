// What the two sharing cards hand to the share dialog.
import type { ShareLinkContent } from '../../platform/types';
import { settings } from '../../services/settings';

export const SHARE_HASHTAG = '#Kindloway';

export const CAMPAIGN_QUOTE =
  "I'm doing good deeds in my community to support the GoFundMe campaign below. Check out the app here: ";
export const REQUEST_QUOTE =
  'I just received help using The Kindloway App. People are doing good deeds to fundraise! Check it out:';

/** The helper's campaign; a record without a link shares the default campaign. */
export function campaignShareContent(goFundMeUrl: string | null | undefined): ShareLinkContent {
  const slug = goFundMeUrl ? goFundMeUrl : settings.DEFAULT_GOFUNDME_URL;
  return {
    contentUrl: `${settings.GOFUNDME_BASE_URL}${slug}`,
    quote: CAMPAIGN_QUOTE + settings.APP_WEBSITE_URL,
    hashtag: SHARE_HASHTAG,
  };
}

export function requestShareContent(): ShareLinkContent {
  return { contentUrl: settings.APP_STORE_PAGE_URL, quote: REQUEST_QUOTE, hashtag: SHARE_HASHTAG };
}
