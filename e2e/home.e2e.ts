// The Home screen in the browser build against a real Kindlos Cloud with seeded requests: the
// markers around the user's position, the sliding request card, the request list, the help
// overlay's first run, and two users seeing each other's steps without reloading.
import type { Page } from 'playwright-core';
import { geoEntry } from '../treedb';
import { seedUpdates } from '../server/src/seed';
import { browserSuite, poll, screenshot } from './harness';
import {
  byId,
  longPress,
  markers,
  openApp,
  panelRaise,
  panelSettled,
  pendingCount,
  registerMarkedVerified,
  settledCard,
  type Position,
} from './journeys/steps';

jest.setTimeout(120_000);

const CENTRE = { latitude: 52.52, longitude: 13.405 };
const SEEDED = 12;
/** How long the Home screen waits before it shows the help overlay to a newcomer. */
const HELP_OVERLAY_DELAY_MS = 1000;

const suite = browserSuite({
  prepare: (cloud) =>
    cloud.tree.update(seedUpdates({ near: [CENTRE.latitude, CENTRE.longitude], count: SEEDED })),
});

let accounts = 0;

const MARKER_COLOURS: Record<string, [number, number, number]> = {
  urgent: [0xce, 0x43, 0x32],
  'non-urgent': [0x20, 0xbc, 0xbb],
};

/**
 * What the map shows at a point of a marker's pin, below its badge: whether the marker takes the
 * pointer there (nothing lies over it) and the colour its picture left on the map's canvas.
 */
async function pinPixel(page: Page, testId: string) {
  return page.evaluate((id) => {
    const target = document.querySelector(`[data-testid="${id}"]`)!;
    const canvas = document.querySelector<HTMLCanvasElement>(
      '.leaflet-requestMarkers-pane canvas',
    )!;
    const box = target.getBoundingClientRect();
    const area = canvas.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height * 0.72;
    const scale = canvas.width / area.width;
    const pixel = canvas
      .getContext('2d')!
      .getImageData(
        Math.round((x - area.left) * scale),
        Math.round((y - area.top) * scale),
        1,
        1,
      ).data;
    return { onTop: document.elementFromPoint(x, y) === target, rgba: Array.from(pixel) };
  }, testId);
}

const categoryOf = (id: string) =>
  (suite.cloud.tree.get(`requests/${id.slice('marker-'.length)}/category`) as string) ??
  'non-urgent';

/** The app of a new user at `position`, registered and marked verified. */
async function signedInPage(position: Position = CENTRE, { seenHelp = true } = {}) {
  const page = await openApp(suite, position, { seenHelp });
  accounts += 1;
  const account = await registerMarkedVerified(page, suite.cloud, `Home Tester ${accounts}`);
  return { page, account };
}

/** Waits until the map shows a marker for every pending request (all lie around the centre). */
const allMarkersShown = (page: Page) =>
  poll(
    () => markers(page).count(),
    (n) => n === pendingCount(suite.cloud),
    20_000,
  );

suite.test(
  'pending requests of others appear around the position; a tap slides up their card',
  'home-markers',
  async () => {
    const { page } = await signedInPage();
    await allMarkersShown(page);
    await screenshot(page, 'home-map-markers');

    // Every marker lies inside the visible map.
    const viewport = page.viewportSize()!;
    for (const marker of await markers(page).all()) {
      const box = (await marker.boundingBox())!;
      expect(box.x + box.width / 2).toBeGreaterThan(0);
      expect(box.x + box.width / 2).toBeLessThan(viewport.width);
    }

    // Each marker that nothing covers is painted in its request's colour where it takes taps.
    const ids = await markers(page).evaluateAll((all) => all.map((m) => m.dataset.testid!));
    let uncovered = 0;
    for (const id of ids) {
      const { onTop, rgba } = await pinPixel(page, id);
      if (!onTop) continue;
      uncovered += 1;
      expect(rgba).toEqual([...MARKER_COLOURS[categoryOf(id)], 255]);
    }
    expect(uncovered).toBeGreaterThan(ids.length / 2);

    const first = markers(page).first();
    const markerId = (await first.getAttribute('data-testid'))!;
    const before = (await first.boundingBox())!;
    // Markers may overlap where requests are close together; the tap goes to this one.
    await first.dispatchEvent('click');
    await byId(page, 'request-card').getByText('Lend A Hand').waitFor();
    const raised = await poll(
      () => panelRaise(page),
      (r) => r > 100,
    );
    expect(raised).toBeLessThan(viewport.height);
    // The selected marker is drawn large; the map did not move.
    const after = (await page.getByTestId(markerId).boundingBox())!;
    expect(Math.round(after.width)).toBe(70);
    // Drawn over its neighbours, in its colour, at its new size.
    expect(await pinPixel(page, markerId)).toEqual({
      onTop: true,
      rgba: [...MARKER_COLOURS[categoryOf(markerId)], 255],
    });
    expect(Math.abs(after.x + after.width / 2 - (before.x + before.width / 2))).toBeLessThan(2);
    await panelSettled(page);
    await screenshot(page, 'home-raised-card');

    // A tap on the empty map clears the selection and the card slides away.
    await page.mouse.click(40, 300);
    await poll(
      () => panelRaise(page),
      (r) => r <= 0,
    );
  },
);

suite.test(
  'the list overlay shows the count line and one row per pending request',
  'home-list',
  async () => {
    const { page } = await signedInPage();
    await allMarkersShown(page);
    await byId(page, 'map-list').click();
    const pending = pendingCount(suite.cloud);
    await expect(byId(page, 'request-list-count').innerText()).resolves.toBe(
      `${pending} Requests in Current Region`,
    );
    const rows = page.locator('[data-testid^="request-row-"][role="button"]');
    await poll(
      () => rows.count(),
      (n) => n === pending,
    );
    await expect(rows.first().innerText()).resolves.toMatch(/\d+(\.\d{1,2})? km/);
    await settledCard(page, 'request-list-overlay');
    await screenshot(page, 'home-request-list');

    // Choosing a row closes the list at once and raises that request's card.
    const title = (await rows.nth(2).locator('div[dir="auto"]').first().innerText()).trim();
    await rows.nth(2).click();
    await byId(page, 'request-list-overlay').waitFor({ state: 'detached' });
    await expect(byId(page, 'request-card-title').innerText()).resolves.toBe(title);
  },
);

suite.test('the help overlay shows once, and not again after a reload', 'home-help', async () => {
  const { page } = await signedInPage(CENTRE, { seenHelp: false });
  const overlay = byId(page, 'help-overlay');
  await overlay.waitFor({ timeout: 10_000 });
  await expect(overlay.innerText()).resolves.toContain('Welcome to Kindloway!');
  await screenshot(page, 'home-help-overlay');
  for (const index of [0, 1, 2]) {
    await byId(page, `help-button-${index}`).click();
  }
  await page.getByText('Get Started').waitFor();
  await byId(page, 'help-button-3').click();
  await overlay.waitFor({ state: 'detached' });
  await expect(page.evaluate(() => localStorage.getItem('hasSeenHelpOverlay'))).resolves.toBe(
    'yes',
  );

  // The page's clock is taken in hand for the reload, so that the check below runs every timer
  // the Home screen set (the overlay would show 1000 ms after the screen) instead of waiting.
  await page.clock.install();
  await page.reload();
  await byId(page, 'home-screen').waitFor({ timeout: 20_000 });
  await poll(
    () => markers(page).count(),
    (n) => n > 0,
    20_000,
  );
  await page.clock.runFor(HELP_OVERLAY_DELAY_MS + 500);
  await expect(overlay.count()).resolves.toBe(0);
});

suite.test(
  'a helper lends a hand and the requester sees "Decline Offer" and "Approve Help" at once',
  'home-two-users',
  async () => {
    const requester = await signedInPage(CENTRE);
    const helper = await signedInPage({ latitude: 52.515, longitude: 13.4 });

    // The requester's request, placed as publishing places it.
    const requestId = `home-request-${Date.now()}`;
    const coordinate = { latitude: 52.522, longitude: 13.41 };
    await suite.cloud.tree.update({
      [`requests/${requestId}`]: {
        title: 'Lift a washing machine',
        description: 'Two floors up, no lift.',
        category: 'urgent',
        coordinate,
        status: 'pending',
        createdBy: requester.account.uid,
        createdAt: Date.now(),
      },
      [`requestLocations/${requestId}`]: geoEntry([coordinate.latitude, coordinate.longitude]),
      [`userPrivate/${requester.account.uid}/postedRequest`]: requestId,
    });

    // The requester's add button turns into the posted request button, which raises the card.
    await requester.page.getByLabel('Show your request').click({ timeout: 10_000 });
    await byId(requester.page, 'request-card').getByText('Cancel Request').waitFor();
    await expect(byId(requester.page, 'status-panel-title').innerText()).resolves.toBe(
      'Your New Request',
    );

    const marker = byId(helper.page, `marker-${requestId}`);
    await marker.waitFor({ timeout: 15_000 });
    await marker.dispatchEvent('click');
    await byId(helper.page, 'request-card').getByText('Lend A Hand').click();
    const tapped = Date.now();

    const card = byId(requester.page, 'request-card');
    await card.getByText('Decline Offer').waitFor({ timeout: 1_000 });
    await card
      .getByText('Approve Help')
      .waitFor({ timeout: Math.max(1, 1_000 - (Date.now() - tapped)) });
    expect(Date.now() - tapped).toBeLessThan(1_000);
    // The helper's record follows the request's change on its own subscription.
    await poll(
      () => byId(requester.page, 'status-panel-title').innerText(),
      (title) => title === 'Home would like to lend a hand',
    );
    await screenshot(requester.page, 'home-offer-received');
  },
);

suite.test(
  'a card with photos rises to 60 %, opens fully when dragged up, and closes when dragged far down',
  'home-drag',
  async () => {
    const { page } = await signedInPage();
    const requestId = `home-photos-${Date.now()}`;
    const coordinate = { latitude: 52.518, longitude: 13.402 };
    await suite.cloud.tree.update({
      [`requests/${requestId}`]: {
        title: 'Paint a fence',
        description: 'Brushes are here.',
        category: 'non-urgent',
        coordinate,
        status: 'pending',
        createdBy: 'seed-user-1',
        createdAt: Date.now(),
        images: [
          { id: 'photo-1', uri: '', url: `${suite.cloud.url}/no-such-photo.jpg`, uploading: false },
          { id: 'photo-2', uri: 'file:///tmp/x.jpg', uploading: true },
        ],
      },
      [`requestLocations/${requestId}`]: geoEntry([coordinate.latitude, coordinate.longitude]),
    });
    const marker = byId(page, `marker-${requestId}`);
    await marker.waitFor({ timeout: 15_000 });
    await marker.dispatchEvent('click');
    await byId(page, 'pull-tab').waitFor();
    const height = Math.round((await byId(page, 'request-panel').boundingBox())!.height);
    const near = (target: number) => (raise: number) => Math.abs(raise - target) <= 2;
    await poll(() => panelRaise(page), near(Math.round(0.6 * height)));
    await screenshot(page, 'home-card-with-photos');

    const drag = async (dy: number) => {
      const title = (await byId(page, 'request-card-title').boundingBox())!;
      const x = title.x + 20;
      const y = title.y + title.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + dy, { steps: 12 });
      await page.mouse.up();
    };
    await drag(-40);
    await poll(() => panelRaise(page), near(height));
    await drag(50);
    await poll(() => panelRaise(page), near(Math.round(0.6 * height)));
    await drag(80);
    await poll(
      () => panelRaise(page),
      (raise) => raise <= 0,
    );
    // The selection is cleared: the marker is small again.
    await poll(
      async () => Math.round((await marker.boundingBox())!.width),
      (w) => w === 30,
    );
  },
);

suite.test(
  'a long press on the map starts a draft there: only its marker shows, the add button hides',
  'home-long-press',
  async () => {
    const { page } = await signedInPage();
    await allMarkersShown(page);
    await page.getByLabel('Ask for a hand').waitFor();
    await longPress(page, 100, 250);
    await poll(
      () => markers(page).count(),
      (n) => n === 1,
    );
    await expect(page.getByLabel('Ask for a hand').count()).resolves.toBe(0);
    await screenshot(page, 'home-draft');
  },
);
