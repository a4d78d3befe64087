// A request's whole life in two browsers on a real Kindlos Cloud, as two people would live it:
// both register and verify with the mailed codes; the requester long-presses the map, moves the
// marker, adds two photos and publishes; the helper a few kilometres away sees the marker appear,
// picks the request from the list, offers help with a campaign; the two chat; approval, the
// directions link, "On Location", completion with a rating, the share and thanks cards; the
// helper's drawer counts the deed. Each side reloads once on the way and carries on. Everybody's
// map shows the request a few hundred metres off; the helper's app is sent the exact place only
// with the approval, and a third user who only watches the map is never sent it.
//
// `npm run docs:screenshots` runs this file with KINDLOS_DOCS_SCREENSHOTS=1, which copies the
// pictures of the main screens into docs/ for the README.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { distanceKm } from '../../shared/geoMath';
import {
  browserSuite,
  docsScreenshot,
  poll,
  repoRoot,
  startCampaignSite,
  type CampaignSite,
} from '../harness';
import {
  button,
  byId,
  cardButtons,
  centreOf,
  chat,
  chatBodies,
  closeChat,
  cloudHas,
  drag,
  fillRequestForm,
  longPress,
  makePhoto,
  openApp,
  openChat,
  openDrawer,
  panelRaise,
  picturesLoaded,
  registerAndVerify,
  receivedFrames,
  reload,
  requestIdByTitle,
  requestMarker,
  requestRecord,
  send,
  settledCard,
  shows,
  showOwnRequest,
  tapBanner,
  bannerShown,
  panelSettled,
  standsStill,
  unreadCount,
} from './steps';

jest.setTimeout(240_000);

const REQUESTER_AT = { latitude: 52.52, longitude: 13.405 };
// About 3 km to the north-east.
const HELPER_AT = { latitude: 52.54, longitude: 13.435 };
// About 2 km to the south.
const ONLOOKER_AT = { latitude: 52.502, longitude: 13.41 };
const TITLE = 'Carry a sofa to the third floor';
const DESCRIPTION = 'It is heavy but not too big. The stairs are wide.';
const CAMPAIGN = {
  slug: 'river-garden-for-everyone',
  title: 'A river garden for everyone',
  description:
    'We are turning the empty lot by the river into a garden that the whole street can share and enjoy.',
};

let site: CampaignSite;
let scratch: string;
let photos: string[];

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'kindlos-journey-'));
  photos = await Promise.all([
    makePhoto(join(scratch, 'sofa.jpg'), '#20BCBB', '#F3CA00'),
    makePhoto(join(scratch, 'stairs.jpg'), '#3B4A6B', '#F08A5D'),
  ]);
  site = await startCampaignSite([
    {
      ...CAMPAIGN,
      image: readFileSync(join(repoRoot, 'app/assets/images/kindlos-logo@2x.png')),
    },
  ]);
});

afterAll(async () => {
  await site?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const suite = browserSuite({ cloud: () => ({ campaign: { baseUrl: site.baseUrl } }) });

/** Whether any of the frames mentions the point (its two numbers as the cloud writes them). */
const mentions = (frames: string[], point: { latitude: number; longitude: number }) =>
  frames.some(
    (frame) => frame.includes(String(point.latitude)) || frame.includes(String(point.longitude)),
  );

/** The centre of the browser map's dot for the user's own position. */
async function positionDot(page: Page) {
  const box = await page.locator('.leaflet-overlay-pane path').first().boundingBox();
  return { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
}

suite.test(
  'a request from the first long press to "completed", with chat, campaign and rating',
  'journey-request-life',
  async () => {
    // Two newcomers register and confirm their addresses with the mailed codes (he reloads the
    // page on the verification card first).
    const requesterPage = await openApp(suite, REQUESTER_AT);
    await byId(requesterPage, 'landing-screen').waitFor({ timeout: 20_000 });
    await docsScreenshot(requesterPage, 'landing');
    const requester = await registerAndVerify(requesterPage, suite.cloud, 'Rosa Requester');
    // Everything the cloud sends to the helper's app is kept, to see when it learns the place.
    let helperFrames: string[] = [];
    const helperPage = await openApp(suite, HELPER_AT, {
      beforeLoad: (page) => {
        helperFrames = receivedFrames(page);
      },
    });
    const helper = await registerAndVerify(helperPage, suite.cloud, 'Hamid Helper', {
      reloadOnVerifyCard: true,
    });
    expect(suite.cloud.tree.get(`users/${requester.uid}/verified`)).toBe(true);
    expect(suite.cloud.tree.get(`users/${helper.uid}/verified`)).toBe(true);
    // A third user nearby only looks at the map; she must never be sent the exact place.
    let onlookerFrames: string[] = [];
    const onlookerPage = await openApp(suite, ONLOOKER_AT, {
      beforeLoad: (page) => {
        onlookerFrames = receivedFrames(page);
      },
    });
    await registerAndVerify(onlookerPage, suite.cloud, 'Olga Onlooker');

    // The requester long-presses the map near where she is and moves the marker.
    await byId(requesterPage, 'map-view').waitFor();
    await poll(
      () => requesterPage.locator('.leaflet-overlay-pane path').count(),
      (n) => n > 0,
    );
    const map = (await byId(requesterPage, 'map-view').boundingBox())!;
    await longPress(requesterPage, map.x + map.width / 2, map.y + map.height / 3);
    await settledCard(requesterPage, 'pending-location-card');
    // The map centres on the new marker; once it stands still, drag it down and to the right.
    await standsStill(requesterPage, 'marker-draft');
    const dotBefore = await positionDot(requesterPage);
    const draftBefore = await centreOf(requesterPage, 'marker-draft');
    await drag(requesterPage, 'marker-draft', 90, 60);
    const dotAfter = await positionDot(requesterPage);
    const draftAfter = await centreOf(requesterPage, 'marker-draft');
    // Measured against her own position's dot, so a move of the map does not count.
    const moved = {
      x: draftAfter.x - dotAfter.x - (draftBefore.x - dotBefore.x),
      y: draftAfter.y - dotAfter.y - (draftBefore.y - dotBefore.y),
    };
    // The map may zoom once the marker is dropped: the direction is what must hold.
    const followed = moved.x > 20 && moved.y > 10 && Math.abs(moved.x / moved.y - 1.5) < 0.3;
    expect([moved, followed]).toEqual([moved, true]);
    await docsScreenshot(requesterPage, 'new-request-location');
    await byId(requesterPage, 'pending-location-continue').click();

    await fillRequestForm(requesterPage, {
      title: TITLE,
      description: DESCRIPTION,
      urgent: true,
      photos,
    });
    await docsScreenshot(requesterPage, 'new-request-form');
    await byId(requesterPage, 'pending-save').click();
    await byId(requesterPage, 'pending-form-layer').waitFor({
      state: 'detached',
      timeout: 20_000,
    });
    const requestId = await requestIdByTitle(suite.cloud, TITLE);
    await cloudHas(() => requestRecord(suite.cloud, requestId)?.images?.length, 2);
    const stored = requestRecord(suite.cloud, requestId)!;
    expect(stored).toMatchObject({
      title: TITLE,
      description: DESCRIPTION,
      category: 'urgent',
      status: 'pending',
      createdBy: requester.uid,
    });
    expect(stored.images!.every((image) => !image.uploading)).toBe(true);
    expect(suite.cloud.tree.get(`userPrivate/${requester.uid}/postedRequest`)).toBe(requestId);
    // Everybody sees the request a few hundred metres from where it is; the exact place is kept
    // apart, for her and, once she approves, her helper.
    const exact = suite.cloud.tree.get(`requestPlaces/${requestId}/coordinate`) as {
      latitude: number;
      longitude: number;
    };
    const off = distanceKm(
      [stored.coordinate.latitude, stored.coordinate.longitude],
      [exact.latitude, exact.longitude],
    );
    expect(off).toBeGreaterThanOrEqual(0.199);
    expect(off).toBeLessThanOrEqual(0.501);
    expect(suite.cloud.tree.get(`requestLocations/${requestId}/l`)).toEqual([
      stored.coordinate.latitude,
      stored.coordinate.longitude,
    ]);
    // Her own marker stands at the exact place, away from her position, where the screen shows
    // it relative to her dot.
    const marker = await centreOf(requesterPage, `marker-${requestId}`);
    const dot = await positionDot(requesterPage);
    expect(Math.sign(exact.longitude - REQUESTER_AT.longitude)).toBe(Math.sign(marker.x - dot.x));
    expect(Math.sign(exact.latitude - REQUESTER_AT.latitude)).toBe(Math.sign(dot.y - marker.y));
    expect(exact).not.toEqual(REQUESTER_AT);

    // The helper's map shows the new urgent marker without a reload.
    await requestMarker(helperPage, requestId).waitFor({ timeout: 20_000 });
    await requestMarker(onlookerPage, requestId).waitFor({ timeout: 20_000 });
    expect(mentions(onlookerFrames, stored.coordinate)).toBe(true);
    // He was told of it, being near: a tap on the banner shows the request.
    await bannerShown(helperPage, 'Someone near you needs a hand!');
    await docsScreenshot(helperPage, 'helper-map');
    await tapBanner(helperPage, 'Someone near you needs a hand!', TITLE);
    await shows(() => byId(helperPage, 'request-card-title').innerText(), TITLE);
    // He taps the empty map beside the marker, which lets the card go, and picks the request
    // from the list of what is near instead.
    const seen = await centreOf(helperPage, `marker-${requestId}`);
    const width = helperPage.viewportSize()!.width;
    await helperPage.mouse.click(seen.x < width / 2 ? width - 60 : 60, seen.y);
    await poll(
      () => panelRaise(helperPage),
      (raise) => raise <= 0,
    );
    await byId(helperPage, 'map-list').click();
    const row = byId(helperPage, `request-row-${requestId}`);
    await row.waitFor();
    await expect(row.innerText()).resolves.toContain(TITLE);
    await expect(row.innerText()).resolves.toMatch(/\d+(\.\d+)? km/);
    await byId(helperPage, 'request-row-marker-urgent').first().waitFor();
    await settledCard(helperPage, 'request-list-overlay');
    await docsScreenshot(helperPage, 'request-list');
    await row.click();
    await byId(helperPage, 'request-list-overlay').waitFor({ state: 'detached' });
    await shows(() => byId(helperPage, 'request-card-title').innerText(), TITLE);
    await byId(helperPage, 'image-strip-1').waitFor();
    await picturesLoaded(helperPage, 'image-strip');
    await panelSettled(helperPage);
    await docsScreenshot(helperPage, 'request-card');

    // The helper offers help, links a campaign and skips sharing it.
    await button(helperPage, 'Lend A Hand').click();
    await settledCard(helperPage, 'gofundme-card');
    await byId(helperPage, 'gofundme-url').fill(CAMPAIGN.slug);
    await byId(helperPage, 'link-preview').waitFor({ timeout: 15_000 });
    await picturesLoaded(helperPage, 'link-preview');
    await expect(byId(helperPage, 'link-preview-title').innerText()).resolves.toBe(CAMPAIGN.title);
    await docsScreenshot(helperPage, 'campaign-card');
    await byId(helperPage, 'gofundme-submit').click();
    await settledCard(helperPage, 'share-campaign-card');
    await docsScreenshot(helperPage, 'share-campaign-card');
    await byId(helperPage, 'share-campaign-card-no').click();
    await byId(helperPage, 'share-campaign-card-layer').waitFor({ state: 'detached' });
    await cloudHas(
      () => [
        requestRecord(suite.cloud, requestId)?.status,
        requestRecord(suite.cloud, requestId)?.acceptedBy,
      ],
      ['accepted', helper.uid],
    );
    expect(suite.cloud.tree.get(`userPrivate/${helper.uid}/acceptedRequest`)).toBe(requestId);
    expect(suite.cloud.tree.get(`users/${helper.uid}/goFundMeUrl`)).toBe(CAMPAIGN.slug);

    // The requester is told at once, in the banner; a tap on it opens the chat with him.
    await bannerShown(requesterPage, 'A kindlor has offered to lend a hand!');
    await docsScreenshot(requesterPage, 'offer-banner');
    await tapBanner(requesterPage, 'A kindlor has offered to lend a hand!');
    await chat(requesterPage).waitFor({ timeout: 10_000 });
    await closeChat(requesterPage);
    // Her card offers the two answers.
    await shows(
      () => cardButtons(requesterPage),
      ['Decline Offer', 'Approve Help and Send Location'],
    );
    await shows(
      () => byId(requesterPage, 'status-panel-title').innerText(),
      'Hamid would like to lend a hand',
    );
    await panelSettled(requesterPage);
    await docsScreenshot(requesterPage, 'offer-received');

    // The helper reloads: he is still helping, with the card of an accepted request.
    await reload(helperPage);
    await showOwnRequest(helperPage, 'accepted');
    await shows(() => byId(helperPage, 'request-card').getByText('Stop Helping').count(), 1);

    // Chat both ways: banners on the map, unread counts on the cards.
    await openChat(helperPage);
    await send(helperPage, 'Hi Rosa, I can come over in twenty minutes.');
    await shows(() => chatBodies(helperPage), ['Hi Rosa, I can come over in twenty minutes.']);
    await bannerShown(requesterPage, 'New message');
    await shows(() => unreadCount(requesterPage), 1);
    await docsScreenshot(requesterPage, 'message-banner');
    await tapBanner(requesterPage, 'New message', 'Hi Rosa, I can come over in twenty minutes.');
    await chat(requesterPage).waitFor({ timeout: 10_000 });
    await send(requesterPage, 'Wonderful, the door code is 2580.');
    await shows(
      () => chatBodies(helperPage),
      ['Hi Rosa, I can come over in twenty minutes.', 'Wonderful, the door code is 2580.'],
    );
    await docsScreenshot(requesterPage, 'chat');
    await closeChat(requesterPage);
    await shows(() => unreadCount(requesterPage), 0);
    await closeChat(helperPage);
    await byId(requesterPage, 'chat-button').click();
    await chat(requesterPage).waitFor();
    await send(requesterPage, 'Ring twice, please.');
    await shows(() => unreadCount(helperPage), 1);
    await closeChat(requesterPage);
    // He reads it from the banner, which opens the chat.
    await tapBanner(helperPage, 'New message', 'Ring twice, please.');
    await chat(helperPage).waitFor({ timeout: 10_000 });
    await shows(() => chatBodies(helperPage).then((bodies) => bodies.length), 3);
    await closeChat(helperPage);
    await shows(() => unreadCount(helperPage), 0);

    // The requester approves; the helper is sent her location and gets directions.
    // Up to now the helper's app was never sent the exact place.
    expect(helperFrames.length).toBeGreaterThan(0);
    expect(mentions(helperFrames, exact)).toBe(false);
    await button(requesterPage, 'Approve Help').click();
    await cloudHas(() => requestRecord(suite.cloud, requestId)?.status, 'approved');
    await tapBanner(
      helperPage,
      'The user has sent you their location!',
      'Tap the directions button on the request and head to their location.',
    );
    await shows(() => cardButtons(helperPage), ['Get Directions', 'On Location', 'Stop Helping']);
    await panelSettled(helperPage);
    await docsScreenshot(helperPage, 'approved-helper');
    const directions = helperPage
      .context()
      .waitForEvent('request', (request) => request.url().includes('google.com/maps'));
    await button(helperPage, 'Get Directions').click();
    const link = new URL((await directions).url());
    expect(link.origin + link.pathname).toBe('https://www.google.com/maps/dir/');
    expect(link.searchParams.get('api')).toBe('1');
    expect(link.searchParams.get('destination')).toBe(`${exact.latitude},${exact.longitude}`);
    expect(mentions(helperFrames, exact)).toBe(true);
    for (const page of helperPage.context().pages()) if (page !== helperPage) await page.close();

    // The requester reloads while she waits: her approved request is still hers.
    await reload(requesterPage);
    await showOwnRequest(requesterPage, 'posted');
    await shows(() => cardButtons(requesterPage), ['Decline Offer']);

    // The helper arrives; the requester sees the connection card once.
    await button(helperPage, 'On Location').click();
    await cloudHas(() => requestRecord(suite.cloud, requestId)?.status, 'onLocation');
    await settledCard(requesterPage, 'connected-card');
    await docsScreenshot(requesterPage, 'connected-card');
    await byId(requesterPage, 'connected-ok').click();
    await byId(requesterPage, 'connected-card-layer').waitFor({ state: 'detached' });
    await tapBanner(
      requesterPage,
      'Kindlor has arrived at your location!',
      'Work with them to complete your Deed.',
    );
    await shows(() => cardButtons(helperPage), ['Finished']);

    // Completion: the rating with a comment, the share card, the thanks card with the campaign.
    await button(requesterPage, 'Complete Request').click({ timeout: 15_000 });
    await settledCard(requesterPage, 'rate-card');
    await byId(requesterPage, 'rate-stars-4').click();
    await byId(requesterPage, 'rate-comments').fill('Strong, friendly and on time.');
    await docsScreenshot(requesterPage, 'rate-card');
    await byId(requesterPage, 'rate-done').click();
    await settledCard(requesterPage, 'share-request-card');
    await docsScreenshot(requesterPage, 'share-request-card');
    await byId(requesterPage, 'share-request-card-no').click();
    await settledCard(requesterPage, 'completed-card');
    await byId(requesterPage, 'link-preview').waitFor({ timeout: 15_000 });
    await picturesLoaded(requesterPage, 'link-preview');
    await expect(byId(requesterPage, 'completed-text').innerText()).resolves.toBe(
      'Hamid would like to share this charity / cause with you and would appreciate your support.',
    );
    await expect(byId(requesterPage, 'link-preview-title').innerText()).resolves.toBe(
      CAMPAIGN.title,
    );
    await docsScreenshot(requesterPage, 'thanks-card');
    await byId(requesterPage, 'completed-no-thanks').click();
    await byId(requesterPage, 'completed-card-layer').waitFor({ state: 'detached' });

    await cloudHas(() => requestRecord(suite.cloud, requestId)?.status, 'completed');
    await cloudHas(
      () => suite.cloud.tree.get(`userPrivate/${requester.uid}/postedRequest`) ?? null,
      null,
    );
    await cloudHas(
      () => suite.cloud.tree.get(`userPrivate/${helper.uid}/acceptedRequest`) ?? null,
      null,
    );
    await cloudHas(() => suite.cloud.tree.get(`requestLocations/${requestId}`) ?? null, null);
    expect(suite.cloud.tree.get(`users/${helper.uid}/completedKindlos`)).toEqual([requestId]);
    expect(suite.cloud.tree.get(`users/${helper.uid}/averageRating`)).toBe(4);
    const ratings = Object.values(
      (suite.cloud.tree.get(`ratings/${helper.uid}`) ?? {}) as Record<string, unknown>,
    );
    expect(ratings).toEqual([
      expect.objectContaining({
        rating: 4,
        comments: 'Strong, friendly and on time.',
        requestId,
      }),
    ]);
    await shows(() => button(requesterPage, 'Ask for a hand').count(), 1);
    await shows(() => requestMarker(helperPage, requestId).count(), 0);
    // The onlooker saw the request come and go at its approximate point only.
    await shows(() => requestMarker(onlookerPage, requestId).count(), 0);
    expect(mentions(onlookerFrames, exact)).toBe(false);

    // The helper is thanked in a banner; his drawer counts the deed and shows the rating.
    await tapBanner(
      helperPage,
      'You have completed another deed request.',
      'Thank you for using Kindloway!',
    );
    await openDrawer(helperPage);
    await shows(() => byId(helperPage, 'drawer-completed').innerText(), '1 Completed Requests');
    await shows(
      () => byId(helperPage, 'drawer-rating').getAttribute('aria-label'),
      'Rating 4 of 5',
    );
    await docsScreenshot(helperPage, 'drawer');
  },
);
