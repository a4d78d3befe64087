// What a third person sees of someone else's request that ends while they have it on screen, and
// what the helper sees when the campaign site cannot be reached: three users in browsers on a real
// Kindlos Cloud. The requester cancels one request and completes another; the neighbour has each
// selected at that moment, and the card slides away with the marker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, docsScreenshot, poll } from '../harness';
import {
  button,
  byId,
  cardButtons,
  cloudHas,
  confirm,
  makePhoto,
  openApp,
  panelSettled,
  picturesLoaded,
  postRequest,
  registerAndVerify,
  requestMarker,
  requestRecord,
  settledCard,
  shows,
  showOwnRequest,
  type Position,
} from './steps';

jest.setTimeout(240_000);

type Role = 'requester' | 'helper' | 'neighbour';
const POSITIONS: Record<Role, Position> = {
  requester: { latitude: 50.0755, longitude: 14.4378 },
  helper: { latitude: 50.0855, longitude: 14.4528 },
  neighbour: { latitude: 50.0655, longitude: 14.4228 },
};
const NAMES: Record<Role, string> = {
  requester: 'Rita Requester',
  helper: 'Hugo Helper',
  neighbour: 'Nina Neighbour',
};

// Nothing listens on the discard port: every campaign page is out of reach.
const suite = browserSuite({ cloud: () => ({ campaign: { baseUrl: 'http://127.0.0.1:9/f/' } }) });
let scratch: string;
const users = {} as Record<
  Role,
  { uid: string; storage: Awaited<ReturnType<BrowserContext['storageState']>> }
>;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'kindlos-bystander-'));
  await Promise.all(
    (Object.keys(NAMES) as Role[]).map(async (role) => {
      const page = await openApp(suite, POSITIONS[role]);
      const account = await registerAndVerify(page, suite.cloud, NAMES[role]);
      users[role] = { uid: account.uid, storage: await page.context().storageState() };
      await page.context().close();
    }),
  );
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

async function open(role: Role): Promise<Page> {
  const page = await openApp(suite, POSITIONS[role], { storageState: users[role].storage });
  await byId(page, 'home-screen').waitFor({ timeout: 20_000 });
  return page;
}

/** How far the request panel's top is above the window's bottom edge. */
async function panelRaise(page: Page): Promise<number> {
  const box = await byId(page, 'request-panel').boundingBox();
  return box ? Math.round(page.viewportSize()!.height - box.y) : 0;
}

async function panelGone(page: Page): Promise<void> {
  await poll(
    () => panelRaise(page),
    (raise) => raise <= 0,
  );
  // Hidden once it has slid down, not only moved.
  await shows(
    () => byId(page, 'request-panel').evaluate((panel) => getComputedStyle(panel).opacity),
    '0',
  );
}

suite.test(
  'a neighbour who has the request on screen when its requester cancels it sees the card go',
  'bystander-cancel',
  async () => {
    const requester = await open('requester');
    const photo = await makePhoto(join(scratch, 'cat.jpg'), '#3B4A6B', '#F3CA00');
    const requestId = await postRequest(requester, suite.cloud, {
      title: 'Feed the cat on Sunday',
      description: 'She eats at eight.',
      photos: [photo],
    });
    const neighbour = await open('neighbour');
    await requestMarker(neighbour, requestId).click({ timeout: 20_000 });
    await shows(() => cardButtons(neighbour), ['Lend A Hand']);
    await panelSettled(neighbour);
    // Who asks, and since when, from the requester's public profile.
    await shows(() => byId(neighbour, 'requester-name').innerText(), 'Rita asks · posted just now');
    // The photo is shown whole in the card, not cut to fill its place.
    await picturesLoaded(neighbour, 'image-strip');
    await expect(
      byId(neighbour, 'image-strip-0-photo').evaluate((photo) => {
        const drawn = [photo, ...photo.querySelectorAll('div')].find(
          (element) => getComputedStyle(element).backgroundImage !== 'none',
        );
        return drawn ? getComputedStyle(drawn).backgroundSize : null;
      }),
    ).resolves.toBe('contain');
    await docsScreenshot(neighbour, 'request-card-bystander');

    await showOwnRequest(requester, 'posted');
    await button(requester, 'Cancel Request').click();
    await confirm(requester, 'Are you sure you want to cancel your request?');
    await cloudHas(() => requestRecord(suite.cloud, requestId)?.status, 'cancelled');

    await panelGone(neighbour);
    await shows(() => requestMarker(neighbour, requestId).count(), 0);
  },
);

suite.test(
  'the neighbour sees the card go when the request is completed; the helper gets on without a campaign preview',
  'bystander-complete',
  async () => {
    const requester = await open('requester');
    const requestId = await postRequest(requester, suite.cloud, {
      title: 'Carry the boxes to the cellar',
      description: 'Six boxes of books.',
    });
    const neighbour = await open('neighbour');
    await requestMarker(neighbour, requestId).click({ timeout: 20_000 });
    await shows(() => cardButtons(neighbour), ['Lend A Hand']);

    // The helper offers; the campaign site is out of reach, and the card says so and lets him on.
    const helper = await open('helper');
    await requestMarker(helper, requestId).click({ timeout: 20_000 });
    await button(helper, 'Lend A Hand').click();
    await settledCard(helper, 'gofundme-card');
    await byId(helper, 'gofundme-url').fill('books-for-the-school');
    await byId(helper, 'preview-unavailable').waitFor({ timeout: 15_000 });
    await shows(() => byId(helper, 'fetching-preview').count(), 0);
    await expect(byId(helper, 'preview-unavailable').innerText()).resolves.toContain(
      'The preview could not be loaded',
    );
    await byId(helper, 'gofundme-submit').click();
    await settledCard(helper, 'share-campaign-card');
    await byId(helper, 'share-campaign-card-no').click();
    await cloudHas(() => requestRecord(suite.cloud, requestId)?.status, 'accepted');
    expect(suite.cloud.tree.get(`users/${users.helper.uid}/goFundMeUrl`)).toBe(
      'books-for-the-school',
    );

    await showOwnRequest(requester, 'posted');
    await button(requester, 'Approve Help').click();
    await cloudHas(() => requestRecord(suite.cloud, requestId)?.status, 'approved');
    await showOwnRequest(helper, 'accepted');
    await button(helper, 'On Location').click({ timeout: 15_000 });
    await cloudHas(() => requestRecord(suite.cloud, requestId)?.status, 'onLocation');
    await settledCard(requester, 'connected-card');
    await byId(requester, 'connected-ok').click();
    await byId(requester, 'connected-card-layer').waitFor({ state: 'detached' });

    // The neighbour still has the request selected when it is completed.
    await shows(
      async () => (await byId(neighbour, 'request-card-title').innerText()).trim(),
      'Carry the boxes to the cellar',
    );
    await button(requester, 'Complete Request').click({ timeout: 15_000 });
    await settledCard(requester, 'rate-card');
    await byId(requester, 'rate-stars-5').click();
    await byId(requester, 'rate-done').click();
    await settledCard(requester, 'share-request-card');
    await byId(requester, 'share-request-card-no').click();
    await settledCard(requester, 'completed-card');
    // The thanks card, too, says the preview could not be loaded.
    await byId(requester, 'preview-unavailable').waitFor({ timeout: 15_000 });
    await byId(requester, 'completed-no-thanks').click();
    await cloudHas(() => requestRecord(suite.cloud, requestId)?.status, 'completed');
    await cloudHas(() => suite.cloud.tree.get(`requestLocations/${requestId}`) ?? null, null);

    await panelGone(neighbour);
    await shows(() => requestMarker(neighbour, requestId).count(), 0);
  },
);
