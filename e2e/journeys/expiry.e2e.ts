// A request that nobody helps with expires, in a browser on a real Kindlos Cloud whose requests
// live a few seconds: the requester's card says so, she is told by a banner, her marker leaves a
// neighbour's map, the add button returns and a new request can be posted.
import { browserSuite, docsScreenshot } from '../harness';
import {
  button,
  byId,
  cloudHas,
  openApp,
  postRequest,
  registerMarkedVerified,
  requestMarker,
  requestRecord,
  showOwnRequest,
  tapBanner,
} from './steps';

jest.setTimeout(120_000);

// Long enough to open the card before it ends.
const TTL_MS = 8_000;
const HERE = { latitude: 50.0755, longitude: 14.4378 };
const NEAR = { latitude: 50.08, longitude: 14.44 };

const suite = browserSuite({ cloud: () => ({ requestTtlMs: TTL_MS }) });

suite.test('an expired request ends on its own and a new one can follow', 'expiry', async () => {
  const [rita, nils] = await Promise.all([openApp(suite, HERE), openApp(suite, NEAR)]);
  await Promise.all([
    registerMarkedVerified(rita, suite.cloud, 'Rita Requester'),
    registerMarkedVerified(nils, suite.cloud, 'Nils Neighbour'),
  ]);
  const first = await postRequest(rita, suite.cloud, {
    title: 'Help me hang a shelf',
    description: 'Drill provided.',
  });
  await requestMarker(nils, first).waitFor({ timeout: 20_000 });
  await showOwnRequest(rita, 'posted');

  await tapBanner(rita, 'Your request has expired', 'Help me hang a shelf');
  await byId(rita, 'request-card').getByText('Your request has expired').waitFor();
  await cloudHas(() => requestRecord(suite.cloud, first)?.status, 'expired');
  await requestMarker(nils, first).waitFor({ state: 'detached', timeout: 10_000 });
  await button(rita, 'Ask for a hand').waitFor({ timeout: 10_000 });
  await docsScreenshot(rita, 'request-expired');

  const second = await postRequest(rita, suite.cloud, {
    title: 'Help me hang a mirror',
    description: 'Hall, second floor.',
  });
  expect(second).not.toBe(first);
  expect(requestRecord(suite.cloud, second)).toMatchObject({ title: 'Help me hang a mirror' });
});
