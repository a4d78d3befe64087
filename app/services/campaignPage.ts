// Fetching a campaign page by its slug. Phones (and Node) ask the campaign site directly; the
// browser build cannot read another site's page, so campaignPage.web.ts asks Kindlos Cloud.
import { settings } from './settings';
import { replaceable } from '../platform/replaceable';

export interface CampaignPageAnswer {
  status: number;
  text(): Promise<string>;
}

declare module '../platform/replaceable' {
  interface Replaceables {
    campaignPage: CampaignPageService;
  }
}

// Every call goes through the replaceable seam, so that a test can stand in for it.
const real = {
  /** Resolves with the page's answer, whatever its status; rejects when no answer came. */
  async fetchCampaignPage(slug: string): Promise<CampaignPageAnswer> {
    const response = await fetch(`${settings.GOFUNDME_BASE_URL}${slug}`);
    return { status: response.status, text: () => response.text() };
  },
};

export const { fetchCampaignPage } = replaceable('campaignPage', real);

export type CampaignPageService = typeof real;
