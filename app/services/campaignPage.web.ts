// The browser build reads campaign pages through Kindlos Cloud, which fetches them from its own
// campaign site setting; only the slug leaves the browser. A page the cloud could not reach is
// reported as no answer, as a failed request is on a phone.
import { settings } from './settings';
import type { CampaignPageAnswer } from './campaignPage';
import { CAMPAIGN_PAGE_PATH, UNREACHABLE_HEADER } from '../../shared/campaignPageProtocol';
import { replaceable } from '../platform/replaceable';

export type { CampaignPageAnswer } from './campaignPage';

// Every call goes through the replaceable seam, so that a test can stand in for it.
const real = {
  async fetchCampaignPage(slug: string): Promise<CampaignPageAnswer> {
    const query = new URLSearchParams({ slug });
    const response = await fetch(`${settings.CLOUD_URL}${CAMPAIGN_PAGE_PATH}?${query.toString()}`);
    if (response.headers.get(UNREACHABLE_HEADER)) {
      throw new Error(`The campaign page could not be reached (${response.status}).`);
    }
    return { status: response.status, text: () => response.text() };
  },
};

export const { fetchCampaignPage } = replaceable('campaignPage', real);
