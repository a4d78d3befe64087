// The cards of the request sequences in the browser build against a real Kindlos Cloud: the
// verification gate, posting a request with a photo, and the whole completion sequence with the
// campaign preview served by a local stand-in of the campaign site.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  browserSuite,
  mailedCode,
  repoRoot,
  screenshot,
  startCampaignSite,
  type CampaignSite,
} from './harness';
import {
  button,
  byId,
  enterCode,
  fillRegistration,
  makePhoto,
  newAccount,
  openApp,
  picturesLoaded,
  registerAndVerify,
  requestIdByTitle,
  requestRecord,
  settledCard,
  shows,
  uidOf,
} from './journeys/steps';

// Runs two journeys on one cloud and one browser: a single user passing the e-mail check, then two
// users taking a request from posting to rating. Setup starts the campaign site before the cloud,
// because the cloud's options need the site's address. The second journey is one long chain in
// which each step waits for what the other browser or the cloud has just done, so its steps can't
// be reordered. Screens are checked through test ids, and the results are then read directly from
// the cloud's data tree.
jest.setTimeout(180_000);

/**
 * The two positions are 0.002 degrees apart each way, roughly 260 metres, so the helper's map
 * opens close to the request.
 */
const REQUESTER_AT = { latitude: 52.52, longitude: 13.405 };
const HELPER_AT = { latitude: 52.522, longitude: 13.407 };
/**
 * The slug does double duty: it is the path under which the site serves the page and the text
 * typed into the campaign field. The description has to stay longer than 80 characters, because
 * the preview test expects it to be cut there.
 */
const CAMPAIGN = {
  slug: 'help-rex-walk-again',
  // As the page writes it, with an entity to decode.
  title: 'Help Rex &amp; his friends walk again',
  description:
    'Rex is a ten year old retriever who needs surgery on both hind legs. Every gift counts, big or small.',
  // Written as loosely as real pages are: a suffixed title, meta tags without a closing slash, an
  // attribute on the next line.
  html: (imageUrl: string) =>
    [
      '<!doctype html><html><head>',
      `<title>${CAMPAIGN.title} | GoFundMe</title>`,
      `<meta property="og:title" content="${CAMPAIGN.title}">`,
      `<meta property="og:description" content="${CAMPAIGN.description}">`,
      '<meta property="og:image"',
      `      content="${imageUrl}">`,
      '</head><body>campaign</body></html>',
    ].join('\n'),
};

/**
 * Filled in by `beforeAll`, so they may only be read inside hooks, tests or callbacks that run
 * later.
 */
let site: CampaignSite;
let scratch: string;
let photoFile: string;

// Must stay above the `browserSuite` call: Jest runs `beforeAll` hooks in the order they are
// registered, and the suite's own hook needs `site` to be running.
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'kindlos-cards-e2e-'));
  // Larger than the 1500 × 1500 box, so the resize has work to do.
  photoFile = await makePhoto(join(scratch, 'groceries.jpg'), '#20BCBB', '#F3CA00', {
    width: 2400,
    height: 1600,
  });
  // The picture is needed as well as the page: without `image` the site answers 404 for the
  // address that `html` puts into `og:image`.
  site = await startCampaignSite([
    {
      ...CAMPAIGN,
      image: readFileSync(join(repoRoot, 'app/assets/images/kindlos-logo@2x.png')),
    },
  ]);
});

// The `?.` covers a setup that failed before the site had started; the scratch folder is still
// removed then.
afterAll(async () => {
  await site?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The options are a function because `site` is still undefined while the file loads. The suite
 * calls it from its own hook, once the address is known.
 */
const suite = browserSuite({ cloud: () => ({ campaign: { baseUrl: site.baseUrl } }) });

suite.test(
  "a new user meets the verification gate: a wrong code shows the service's message, the right one opens the map",
  'cards-verify',
  async () => {
    const page = await openApp(suite, REQUESTER_AT);
    const account = newAccount('Vera Verify');
    await fillRegistration(page, account);
    await byId(page, 'register-submit').click();
    await settledCard(page, 'verify-card');
    await expect(byId(page, 'verify-text').innerText()).resolves.toContain(account.email);
    // Waits for the mail file to appear in the cloud's outbox folder, so no delay is needed after
    // registering.
    const code = await mailedCode(suite.cloud.dataDir, account.email);
    await screenshot(page, 'card-verify');

    // Picks a code that is sure to differ from the mailed one: 482913 gives 000000, and a mailed
    // 000000 gives 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await enterCode(page, wrong);
    await expect(byId(page, 'verify-error').innerText()).resolves.toBe(
      'That code is not right. Please try again.',
    );
    await screenshot(page, 'card-verify-wrong-code');

    // The same mailed code is used after the failed try, so this also shows that one wrong entry
    // does not use it up.
    await enterCode(page, code);
    await byId(page, 'verify-card-layer').waitFor({ state: 'detached' });
    await byId(page, 'map-view').waitFor();
    await expect(button(page, 'Ask for a hand').isVisible()).resolves.toBe(true);
    const uid = await uidOf(suite.cloud, account.email);
    // Checks the stored flag too, since a closed card alone would not prove that the cloud
    // recorded the verification.
    expect(suite.cloud.tree.get(`users/${uid}/verified`)).toBe(true);
  },
);

suite.test(
  'a request with a photo is published and completed: rating, share card and thanks card with the campaign',
  'cards-request',
  async () => {
    // Each user gets a separate browser context with its own storage and position, so both stay
    // signed in side by side.
    const requester = await openApp(suite, REQUESTER_AT);
    await registerAndVerify(requester, suite.cloud, 'Rita Requester');
    const helper = await openApp(suite, HELPER_AT);
    const helperAccount = await registerAndVerify(helper, suite.cloud, 'Hugo Helper');

    // The requester places a request with a photo.
    await button(requester, 'Ask for a hand').click();
    await settledCard(requester, 'pending-location-card');
    await screenshot(requester, 'card-pending-location');
    await byId(requester, 'pending-location-continue').click();
    await settledCard(requester, 'pending-form-card');
    await byId(requester, 'pending-title').fill('Carry groceries upstairs');
    await byId(requester, 'pending-description').fill('Two heavy bags to the fourth floor.');
    await byId(requester, 'pending-urgency-switch').click();
    // Starts listening before the click and is awaited only afterwards; if the wait began after
    // the click, the event could already have passed.
    const chooser = requester.waitForEvent('filechooser');
    await byId(requester, 'pending-images-add').click();
    await (await chooser).setFiles(photoFile);
    await byId(requester, 'pending-images-0').waitFor();
    // Save is busy while the photo is resized and uploaded.
    await byId(requester, 'pending-save-busy').waitFor({ state: 'detached', timeout: 20_000 });
    // The photo has loaded and faded in.
    await picturesLoaded(requester, 'pending-images');
    await screenshot(requester, 'card-pending-form');
    await byId(requester, 'pending-save').click();
    await byId(requester, 'pending-form-layer').waitFor({ state: 'detached', timeout: 20_000 });

    const requests = () => Object.keys(suite.cloud.tree.get('requests') ?? {});
    const requestId = await requestIdByTitle(suite.cloud, 'Carry groceries upstairs');
    // The data folder is fresh and the first test posts nothing, so exactly one request may exist.
    // A double save would show up here.
    expect(requests()).toEqual([requestId]);
    const stored = requestRecord(suite.cloud, requestId)!;
    // The urgency switch is stored as the category `urgent`, not as a flag of its own.
    expect(stored).toMatchObject({ title: 'Carry groceries upstairs', category: 'urgent' });
    expect(stored.images).toHaveLength(1);
    expect(stored.images![0]).toMatchObject({ uploading: false });
    // The stored photo was resized into the 1500 × 1500 box.
    const photo = await fetch(stored.images![0].url);
    const size = await sharp(Buffer.from(await photo.arrayBuffer())).metadata();
    // The longer side decides the scale: 1500 / 2400 = 0.625, so 2400 × 1600 becomes 1500 × 1000
    // with its proportions kept.
    expect([size.format, size.width, size.height]).toEqual(['jpeg', 1500, 1000]);

    // The helper sees the marker and the request with its photo, and offers help.
    await byId(helper, `marker-${requestId}`).click({ timeout: 20_000 });
    await shows(() => byId(helper, 'request-card-title').innerText(), 'Carry groceries upstairs');
    await byId(helper, 'image-strip-0-photo').waitFor();
    // The expression gives `false` until the image has loaded and its natural width after that. A
    // width of 1500 therefore proves both that the photo arrived and that it is the resized one.
    await shows(
      () =>
        byId(helper, 'image-strip-0-photo')
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      1500,
    );
    await screenshot(helper, 'helper-sees-request');
    await button(helper, 'Lend A Hand').click();

    // The campaign card: a linked campaign is checked and previewed through the cloud.
    await settledCard(helper, 'gofundme-card');
    // The site has no page for this slug and answers 404. The error is expected in the field's
    // label, not in a separate message.
    await byId(helper, 'gofundme-url').fill('no-such-campaign');
    await shows(
      () => byId(helper, 'gofundme-url-label').innerText(),
      'That URL appears to be invalid',
    );
    await byId(helper, 'gofundme-url').fill(CAMPAIGN.slug);
    await byId(helper, 'link-preview').waitFor();
    // The title comes from `og:title` with `&amp;` decoded; the ` | GoFundMe` suffix of the
    // `<title>` tag must not appear.
    await expect(byId(helper, 'link-preview-title').innerText()).resolves.toBe(
      'Help Rex & his friends walk again',
    );
    // The first 80 characters end just after "Every gift ", so the expected text closes with
    // "Every gift ...".
    await expect(byId(helper, 'link-preview-desc').innerText()).resolves.toBe(
      `${CAMPAIGN.description.slice(0, 80)}...`,
    );
    await picturesLoaded(helper, 'link-preview');
    await screenshot(helper, 'card-gofundme');
    await byId(helper, 'gofundme-submit').click();
    await settledCard(helper, 'share-campaign-card');
    await screenshot(helper, 'card-share-campaign');
    await byId(helper, 'share-campaign-card-no').click();
    await byId(helper, 'share-campaign-card-layer').waitFor({ state: 'detached' });
    // The helper's id is taken from the request, which also proves that the offer was recorded.
    // The campaign is stored on the user as the bare slug, not as a full address.
    const helperId = suite.cloud.tree.get(`requests/${requestId}/acceptedBy`) as string;
    expect(suite.cloud.tree.get(`users/${helperId}/goFundMeUrl`)).toBe(CAMPAIGN.slug);

    // Approval, arrival and the connection card.
    await button(requester, 'Show your request').click();
    // From here the two browsers take turns: the helper's "On Location" button is used only after
    // the approval, and the requester's connection card follows the arrival. The long timeouts
    // leave room for each change to reach the other browser.
    await button(requester, 'Approve Help').click({ timeout: 20_000 });
    await button(helper, 'On Location').click({ timeout: 20_000 });
    await settledCard(requester, 'connected-card');
    await screenshot(requester, 'card-connected');
    await byId(requester, 'connected-ok').click();
    await byId(requester, 'connected-card-layer').waitFor({ state: 'detached' });

    // Completion: rating, the request share card, the thanks card with the campaign.
    await button(requester, 'Complete Request').click({ timeout: 20_000 });
    await settledCard(requester, 'rate-card');
    await byId(requester, 'rate-stars-2').click();
    // A second tap replaces the first: 2 and then 4 must store 4, which the rating checks at the
    // end confirm.
    await byId(requester, 'rate-stars-4').click();
    await byId(requester, 'rate-comments').fill('Quick and kind.');
    await screenshot(requester, 'card-rate');
    await byId(requester, 'rate-done').click();

    await settledCard(requester, 'share-request-card');
    await screenshot(requester, 'card-share-request');
    // "Yes!" opens the share page in a new window (aborted here: it is not on loopback).
    const shareRequest = requester
      .context()
      .waitForEvent('request', (request) => request.url().includes('facebook.com/sharer'));
    // The wait above is on the whole context because the share page opens in another window, and
    // it is set up before this click so the request can't be missed. Playwright reports a request
    // even when its route aborts it.
    await byId(requester, 'share-request-card-yes').click();
    const shared = new URL((await shareRequest).url());
    expect(shared.searchParams.get('hashtag')).toBe('#Kindloway');
    expect(shared.searchParams.get('quote')).toContain('I just received help');
    // Closes the share window and leaves the requester's own page open for the rest of the
    // journey.
    for (const page of requester.context().pages()) if (page !== requester) await page.close();

    await settledCard(requester, 'completed-card');
    await byId(requester, 'link-preview').waitFor();
    // Only the first name of "Hugo Helper" appears. The preview on this card is the campaign the
    // helper linked, now shown in the requester's browser.
    await expect(byId(requester, 'completed-text').innerText()).resolves.toBe(
      'Hugo would like to share this charity / cause with you and would appreciate your support.',
    );
    await screenshot(requester, 'card-completed');
    await byId(requester, 'completed-no-thanks').click();
    await byId(requester, 'completed-card-layer').waitFor({ state: 'detached' });

    await shows(() => suite.cloud.tree.get(`requests/${requestId}/status`), 'completed');
    const helperRecord = suite.cloud.tree.get(`users/${helperId}`) as {
      averageRating?: number;
      completedKindlos?: string[];
    };
    // Ties `helperId` to the account registered as the helper. The address is read from
    // `userPrivate`, not from the `users` record.
    expect(suite.cloud.tree.get(`userPrivate/${helperId}/email`)).toBe(helperAccount.email);
    // This is the helper's first rating, so the average equals it: 4.
    expect(helperRecord.averageRating).toBe(4);
    expect(helperRecord.completedKindlos).toEqual([requestId]);
    expect(suite.cloud.tree.get(`requests/${requestId}/hasSeenCompleted`)).toBe(true);
    // Ratings are grouped by the rated user. Comparing the values ignores the entry keys and still
    // fails if the rating was stored twice.
    const ratings = suite.cloud.tree.get(`ratings/${helperId}`) as Record<string, unknown>;
    expect(Object.values(ratings)).toEqual([
      expect.objectContaining({ rating: 4, comments: 'Quick and kind.', requestId }),
    ]);
    await shows(() => button(requester, 'Ask for a hand').isVisible(), true);
  },
);
