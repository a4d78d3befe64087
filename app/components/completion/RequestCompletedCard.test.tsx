/*
 * The thanks card is rendered with its real campaign check and page parser, while the page
 * request, the request update and the browser are replaced by mocks. Each test lets the check run,
 * presses a button, and then looks at three effects: the slugs fetched, the address opened and the
 * change written to the request. Time is faked, so a test has to move it on itself, both for the
 * check and for the fade that ends in onFadeOut.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { installPlatformDoubles, resetPlatformDoubles } from '../../testing/platformDoubles';
import { setLogEcho } from '../../services/logger';
import type { HeldRequest, HeldUserRecord } from '../../services/records';
import { settings } from '../../services/settings';
import type { CampaignPageAnswer } from '../../services/campaignPage';
import { installServiceDoubles } from '../../testing/serviceDoubles';
import { advance, finishFade, renderCard } from '../modalCard/renderCard';
import { RequestCompletedCard } from './RequestCompletedCard';

// With the native driver off, animations are run from JavaScript, where the fake timers can move
// them. Jest hoists this call above the imports, so the card already sees the mock when it loads.
jest.mock('../controls/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

jest.setTimeout(20_000);
setLogEcho(false);

const fetchPage = jest.fn<Promise<CampaignPageAnswer>, [string]>();
/**
 * It has to return a promise, because the card chains catch onto the result.
 */
const updateRequestDataForId = jest.fn(() => Promise.resolve());
let openBrowser: jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  // Clearing forgets the recorded calls but keeps implementations, so updateRequestDataForId goes
  // on resolving in later tests.
  jest.clearAllMocks();
  // The slug picks the answer: "missing" gets a 404, and another slug gets a page with a title,
  // enough for a preview.
  fetchPage.mockImplementation(async (slug) =>
    slug === 'missing'
      ? { status: 404, text: async () => 'Not Found' }
      : { status: 200, text: async () => `<title>Campaign ${slug}</title>` },
  );
  openBrowser = jest.fn(() => Promise.resolve());
  installPlatformDoubles({ webBrowser: { openBrowser } });
  installServiceDoubles({
    campaignPage: { fetchCampaignPage: fetchPage },
    dataOperations: { updateRequestDataForId },
  });
});
afterEach(() => {
  resetPlatformDoubles();
  jest.useRealTimers();
});

/**
 * Null stands for a request without a helper record. A helper given without goFundMeUrl leaves
 * that field undefined, which the card treats differently from an empty text.
 */
function requestWith(helper: Partial<HeldUserRecord> | null): HeldRequest {
  return {
    id: 'q1',
    title: 'Groceries',
    category: 'non-urgent',
    status: 'onLocation',
    coordinate: { latitude: 1, longitude: 2 },
    createdBy: 'ann',
    createdAt: 1,
    acceptedBy: 'bob',
    acceptedUser: helper === null ? null : { id: 'bob', ...helper },
  };
}

const base = () => settings.GOFUNDME_BASE_URL;

// After the case name come the helper's fields, the slugs fetched, whether the preview tile shows,
// and the slug that Donate opens.
test.each([
  [
    'a helper without a link: the default campaign is checked, previewed and opened',
    { name: 'Bob Builder' },
    [settings.DEFAULT_GOFUNDME_URL],
    true,
    settings.DEFAULT_GOFUNDME_URL,
  ],
  [
    'a helper with a link: that campaign',
    { goFundMeUrl: 'bobs-fund' },
    ['bobs-fund'],
    true,
    'bobs-fund',
  ],
  [
    'a page that answers 404: no preview, Donate opens it anyway',
    { goFundMeUrl: 'missing' },
    ['missing'],
    false,
    'missing',
  ],
  [
    'an empty link: no check and no preview, Donate opens the default campaign',
    { goFundMeUrl: '' },
    [],
    false,
    settings.DEFAULT_GOFUNDME_URL,
  ],
  [
    'no helper record: no check, the default campaign',
    null,
    [],
    false,
    settings.DEFAULT_GOFUNDME_URL,
  ],
])('%s', async (_case, helper, checked, previewed, opened) => {
  const onFadeOut = jest.fn();
  renderCard(<RequestCompletedCard request={requestWith(helper)} onFadeOut={onFadeOut} />);
  // The tile needs several asynchronous steps: the answer first, then the page text together with
  // the import of the parser. The test therefore moves on twice before it looks.
  await advance();
  await advance();
  expect(fetchPage.mock.calls.map(([slug]) => slug)).toEqual(checked);
  expect(screen.queryByTestId('link-preview') !== null).toBe(previewed);
  fireEvent.press(screen.getByTestId('completed-donate'));
  // The address comes from the helper's record and not from the outcome of the check, so a 404
  // does not change it.
  expect(openBrowser).toHaveBeenCalledWith(`${base()}${opened}`);
  expect(updateRequestDataForId).toHaveBeenCalledWith('q1', { hasSeenCompleted: true });
  await finishFade();
  expect(onFadeOut).toHaveBeenCalledTimes(1);
});

test('the helper is named by the first name; No Thanks marks the request and opens nothing', async () => {
  const onFadeOut = jest.fn();
  const { rerender } = renderCard(
    <RequestCompletedCard request={requestWith({ name: 'Bob Builder' })} onFadeOut={onFadeOut} />,
  );
  await advance();
  expect(screen.getByTestId('completed-text')).toHaveTextContent(
    'Bob would like to share this charity / cause with you and would appreciate your support.',
  );
  fireEvent.press(screen.getByTestId('completed-no-thanks'));
  // The host clears the posted request as the card leaves; the card keeps what it showed.
  rerender(<RequestCompletedCard request={null} onFadeOut={onFadeOut} />);
  // The name must survive the change to a null request; without the kept copy the text would begin
  // with "Name".
  expect(screen.getByTestId('completed-text')).toHaveTextContent(/^Bob would like/);
  await finishFade();
  expect(updateRequestDataForId).toHaveBeenCalledWith('q1', { hasSeenCompleted: true });
  expect(openBrowser).not.toHaveBeenCalled();
  expect(onFadeOut).toHaveBeenCalledTimes(1);
});
