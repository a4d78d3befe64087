/*
 * Drives the campaign card through typing, checking, previewing and saving, with doubles in place
 * of the page fetch and the save. Fake timers stand in for real waiting, so the debounce and the
 * fade advance when a test says so. Typed text leads to a fetch by slug, the answer decides
 * between preview, invalid-link text and failure notice, and the buttons save and fade the card
 * out.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { setLogEcho } from '../../services/logger';
import { settings } from '../../services/settings';
import { initialUserState } from '../../state/userSlice';
import { advance, finishFade, renderCard } from '../modalCard/renderCard';
import type { CampaignPageAnswer } from '../../services/campaignPage';
import { installServiceDoubles, resetServiceDoubles } from '../../testing/serviceDoubles';
import { PREVIEW_FAILED_TEXT } from './FetchingPreview';
import { GoFundMeCard, INVALID_URL_MESSAGE } from './GoFundMeCard';
import { CAMPAIGN_CHECK_DEBOUNCE_MS } from './useCampaignCheck';

// Keeps the animations in JavaScript, where the fake timers can drive them; the native driver
// would run outside their reach.
jest.mock('../controls/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

const fetchPage = jest.fn<Promise<CampaignPageAnswer>, [string]>();
const saveUserdata = jest.fn(() => Promise.resolve());
const pages: Record<string, string> = {
  rex: '<meta property="og:title" content="Help Rex &amp; friends">\n<meta property="og:description" content="Vet bills">',
};

// The first render of a suite loads the kit's modules.
jest.setTimeout(20_000);
setLogEcho(false);

// Fake timers are installed before anything renders, so the card's timers are under control from
// the start. fetchPage is fully reset because one test replaces its implementation, while
// saveUserdata is merely cleared and keeps resolving.
beforeEach(() => {
  jest.useFakeTimers();
  fetchPage.mockReset();
  // A slug listed in pages answers 200 with its HTML; other slugs, such as 'nobody', get a 404.
  fetchPage.mockImplementation(async (slug) =>
    slug in pages
      ? { status: 200, text: async () => pages[slug] }
      : { status: 404, text: async () => 'Not Found' },
  );
  saveUserdata.mockClear();
  installServiceDoubles({
    campaignPage: { fetchCampaignPage: fetchPage },
    dataOperations: { saveUserdata },
  });
});
afterEach(() => {
  jest.useRealTimers();
  resetServiceDoubles();
});

/**
 * Renders the card for a signed-in, loaded user. Without an argument the goFundMeUrl key is absent
 * from the user, not present with an undefined value.
 */
function renderFor(goFundMeUrl?: string) {
  const onFadeOut = jest.fn();
  const user = { id: 'u1', name: 'Ann', ...(goFundMeUrl !== undefined ? { goFundMeUrl } : {}) };
  const rendered = renderCard(<GoFundMeCard onFadeOut={onFadeOut} />, {
    user: { ...initialUserState, isAuthenticated: true, isLoaded: true, data: user },
  });
  return { onFadeOut, ...rendered };
}

/**
 * The field's label doubles as the place for its error message, so tests read both from here.
 */
const label = () => screen.getByTestId('gofundme-url-label');
const type = (text: string) => fireEvent.changeText(screen.getByTestId('gofundme-url'), text);

test('a burst of typing sends one request, for the last text, 500 ms after it', async () => {
  renderFor();
  await advance();
  expect(fetchPage).not.toHaveBeenCalled();
  type('re');
  await advance(300);
  type('rex');
  // One millisecond short of the wait after 'rex'. With 500 ms that is 799 ms after 're', so a
  // timer that was not restarted would already have fired.
  await advance(CAMPAIGN_CHECK_DEBOUNCE_MS - 1);
  expect(fetchPage).not.toHaveBeenCalled();
  expect(screen.queryByText('Fetching Preview ...')).toBeNull();
  await advance(1);
  // The whole call list is compared, which also proves that 're' was never requested.
  expect(fetchPage.mock.calls).toEqual([['rex']]);
  await advance();
  // The page source has &amp;, so this checks that entities are decoded for display.
  expect(screen.getByTestId('link-preview-title')).toHaveTextContent('Help Rex & friends');
  expect(screen.getByTestId('link-preview-desc')).toHaveTextContent('Vet bills');
});

test('a 404 shows the invalid-link text; a later valid slug clears it and previews', async () => {
  renderFor();
  await advance();
  type('nobody');
  await advance(CAMPAIGN_CHECK_DEBOUNCE_MS);
  // The first advance fires the check; this one lets its answer reach the screen.
  await advance();
  expect(label()).toHaveTextContent(INVALID_URL_MESSAGE);
  expect(screen.queryByTestId('link-preview')).toBeNull();

  type('rex');
  await advance(CAMPAIGN_CHECK_DEBOUNCE_MS);
  await advance();
  expect(label()).not.toHaveTextContent(INVALID_URL_MESSAGE);
  expect(screen.getByTestId('link-preview')).toBeTruthy();
});

// Nothing is typed before the fetch here: the card itself feeds the saved link into the check when
// it mounts.
test('an existing link is checked once the card is on screen; clearing hides everything', async () => {
  renderFor('rex');
  await advance(CAMPAIGN_CHECK_DEBOUNCE_MS);
  await advance();
  expect(fetchPage.mock.calls).toEqual([['rex']]);
  expect(screen.getByTestId('link-preview')).toBeTruthy();
  type('');
  await advance();
  expect(screen.queryByTestId('link-preview')).toBeNull();
  expect(label()).toHaveTextContent('GOFUNDME URL');
});

// The fade is given time to finish, so a card that wrongly started closing would be caught by the
// last assertion.
test('Submit with an empty field shows the required message and stays', async () => {
  const { onFadeOut } = renderFor();
  await advance();
  fireEvent.press(screen.getByTestId('gofundme-submit'));
  await finishFade();
  expect(label()).toHaveTextContent('GoFundMeURL is required');
  expect(saveUserdata).not.toHaveBeenCalled();
  expect(onFadeOut).not.toHaveBeenCalled();
});

// A null in the last column means the default campaign from the settings. The first case shows
// that a 404 does not block Submit.
test.each([
  ['Submit saves a slug the check found invalid', 'gofundme-submit', 'nobody', 'nobody'],
  ['Support Our Cause saves the default campaign', 'gofundme-default', 'nobody', null],
])('%s, then the card fades out once', async (_case, button, typed, saved) => {
  const { onFadeOut } = renderFor();
  await advance();
  type(typed);
  await advance(CAMPAIGN_CHECK_DEBOUNCE_MS);
  await advance();
  fireEvent.press(screen.getByTestId(button));
  // The second press lands while the card is already closing and must not lead to a second
  // onFadeOut.
  fireEvent.press(screen.getByTestId(button));
  await finishFade();
  expect(onFadeOut).toHaveBeenCalledTimes(1);
  expect(saveUserdata).toHaveBeenLastCalledWith({
    goFundMeUrl: saved ?? settings.DEFAULT_GOFUNDME_URL,
  });
});

// A rejected fetch says nothing about the link, unlike a 404. The card therefore shows the failure
// notice and leaves the label without the invalid-link text.
test('a page fetch without an answer ends "Fetching Preview ..." with a notice; Submit still saves', async () => {
  fetchPage.mockImplementation(async () => {
    throw new TypeError('Failed to fetch');
  });
  const { onFadeOut } = renderFor();
  await advance();
  type('rex');
  await advance(CAMPAIGN_CHECK_DEBOUNCE_MS);
  await advance();
  expect(screen.queryByText('Fetching Preview ...')).toBeNull();
  expect(screen.getByTestId('preview-unavailable')).toHaveTextContent(PREVIEW_FAILED_TEXT);
  expect(label()).not.toHaveTextContent(INVALID_URL_MESSAGE);
  fireEvent.press(screen.getByTestId('gofundme-submit'));
  await advance(1000);
  expect(saveUserdata).toHaveBeenCalledWith({ goFundMeUrl: 'rex' });
  expect(onFadeOut).toHaveBeenCalledTimes(1);
});
