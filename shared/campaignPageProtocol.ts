// What the browser build and Kindlos Cloud agree on for reading campaign pages through the cloud.

/** GET, with the campaign slug as the query parameter `slug`. */
export const CAMPAIGN_PAGE_PATH = '/campaign/page';

/** Set by the cloud on answers it made itself (time or size limit, site unreachable). */
export const UNREACHABLE_HEADER = 'Kindlos-Campaign-Unreachable';
