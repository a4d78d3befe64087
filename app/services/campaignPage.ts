// Fetching a campaign page by its slug. Phones (and Node) ask the campaign site directly; the
// browser build cannot read another site's page, so campaignPage.web.ts asks Kindlos Cloud.
import { settings } from './settings';

export interface CampaignPageAnswer {
  status: number;
  text(): Promise<string>;
}

/** Resolves with the page's answer, whatever its status; rejects when no answer came. */
export async function fetchCampaignPage(slug: string): Promise<CampaignPageAnswer> {
  const response = await fetch(`${settings.GOFUNDME_BASE_URL}${slug}`);
  return { status: response.status, text: () => response.text() };
}
