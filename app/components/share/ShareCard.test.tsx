/*
 * Drives the two sharing cards from a button press to their fade-out, with the platform's share
 * dialog replaced by mocks. The setup installs new canShow and show mocks and turns on fake
 * timers, and the teardown undoes both. A test renders a card, calls advance between steps, and
 * calls finishFade before it counts the onFadeOut calls. A dialog outcome other than the default
 * has to be set before the press, because the press starts the dialog calls.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { installPlatformDoubles, resetPlatformDoubles } from '../../testing/platformDoubles';
import { setLogEcho } from '../../services/logger';
import { settings } from '../../services/settings';
import { initialUserState } from '../../state/userSlice';
import { advance, finishFade, renderCard } from '../modalCard/renderCard';
import { ShareCampaignCard } from './ShareCampaignCard';
import { ShareRequestCard } from './ShareRequestCard';
import { CAMPAIGN_QUOTE, REQUEST_QUOTE } from './shareContent';

jest.mock('../controls/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));
jest.setTimeout(20_000);
setLogEcho(false);

let canShow: jest.Mock;
let show: jest.Mock;
beforeEach(() => {
  jest.useFakeTimers();
  canShow = jest.fn(async () => true);
  show = jest.fn(async () => 'shared');
  installPlatformDoubles({ share: { canShow, show } });
});
afterEach(() => {
  resetPlatformDoubles();
  jest.useRealTimers();
});

function renderCampaignCard(goFundMeUrl?: string) {
  const onFadeOut = jest.fn();
  renderCard(<ShareCampaignCard onFadeOut={onFadeOut} />, {
    user: { ...initialUserState, isAuthenticated: true, data: { id: 'bob', goFundMeUrl } },
  });
  return onFadeOut;
}

// The rejected case matters most: the card catches the error and logs it, so the fade still
// follows.
test.each([
  ['shared', async () => 'shared'],
  ['dismissed', async () => 'dismissed'],
  ['failed', async () => Promise.reject(new Error('no app'))],
])('Yes! shows the dialog; when it has %s the card fades out once', async (_case, outcome) => {
  show.mockImplementation(outcome);
  const onFadeOut = renderCampaignCard('bobs-fund');
  await advance();
  fireEvent.press(screen.getByTestId('share-campaign-card-yes'));
  await advance();
  expect(show).toHaveBeenCalledWith({
    contentUrl: `${settings.GOFUNDME_BASE_URL}bobs-fund`,
    quote: CAMPAIGN_QUOTE + settings.APP_WEBSITE_URL,
    hashtag: '#Kindloway',
  });
  await finishFade();
  expect(onFadeOut).toHaveBeenCalledTimes(1);
});

test('a dialog that cannot show the content is not shown; the card fades out all the same', async () => {
  // With this answer the card skips show, yet its share step still resolves and the fade starts.
  canShow.mockResolvedValue(false);
  const onFadeOut = jest.fn();
  renderCard(<ShareRequestCard onFadeOut={onFadeOut} />);
  await advance();
  fireEvent.press(screen.getByTestId('share-request-card-yes'));
  await advance();
  expect(canShow).toHaveBeenCalledWith({
    contentUrl: settings.APP_STORE_PAGE_URL,
    quote: REQUEST_QUOTE,
    hashtag: '#Kindloway',
  });
  expect(show).not.toHaveBeenCalled();
  await finishFade();
  expect(onFadeOut).toHaveBeenCalledTimes(1);
});

test('No Thanks asks nothing of the dialog; a helper without a link shares the default campaign', async () => {
  const onFadeOut = renderCampaignCard(undefined);
  await advance();
  fireEvent.press(screen.getByTestId('share-campaign-card-no'));
  await finishFade();
  expect(canShow).not.toHaveBeenCalled();
  expect(onFadeOut).toHaveBeenCalledTimes(1);

  renderCampaignCard(undefined);
  await advance();
  // Takes the last match, since a single-match query would throw if more than one card were found.
  fireEvent.press(screen.getAllByTestId('share-campaign-card-yes').at(-1)!);
  await advance();
  // Index 0 belongs to the second card, because "No Thanks" on the first one never reached show.
  expect(show.mock.calls[0][0].contentUrl).toBe(
    `${settings.GOFUNDME_BASE_URL}${settings.DEFAULT_GOFUNDME_URL}`,
  );
});
