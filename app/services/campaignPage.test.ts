// The browser twin asks Kindlos Cloud for the page by slug and treats the cloud's own failure
// answers as no answer at all, as a failed request is on a phone.
import { configureSettings, resetSettings } from './settings';
import { fetchCampaignPage } from './campaignPage.web';
import { UNREACHABLE_HEADER } from '../../shared/campaignPageProtocol';

const realFetch = global.fetch;
let fetchMock: jest.Mock;

beforeEach(() => {
  configureSettings({ CLOUD_URL: 'http://cloud.test' });
  fetchMock = jest.fn();
  global.fetch = fetchMock;
});
afterEach(() => {
  global.fetch = realFetch;
  resetSettings();
});

const answer = (status: number, body: string, headers: Record<string, string> = {}) =>
  new Response(body, { status, headers });

test('only the slug goes to the cloud, in the query; status and body come back', async () => {
  fetchMock.mockResolvedValue(answer(404, 'Not Found'));
  const page = await fetchCampaignPage('a b/../c?d=1');
  expect(fetchMock).toHaveBeenCalledWith(
    'http://cloud.test/campaign/page?slug=a+b%2F..%2Fc%3Fd%3D1',
  );
  expect(page.status).toBe(404);
  await expect(page.text()).resolves.toBe('Not Found');
});

test('an answer the cloud made because the site was unreachable rejects', async () => {
  fetchMock.mockResolvedValue(answer(504, 'too slow', { [UNREACHABLE_HEADER]: '1' }));
  await expect(fetchCampaignPage('rex')).rejects.toThrow('could not be reached (504)');
});
