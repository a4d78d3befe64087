// The Home screen in the browser build against a real Kindlos Cloud with seeded requests: the
// markers around the user's position, the sliding request card, the request list, the help
// overlay's first run, and two users seeing each other's steps without reloading.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { geoEntry } from '../treedb';
import { seedUpdates } from '../server/src/seed';
import {
  launchBrowser,
  newUserContext,
  screenshot,
  startTestCloud,
  tracked,
  type TestCloud,
} from './harness';

jest.setTimeout(120_000);

const CENTRE = { latitude: 52.52, longitude: 13.405 };
const SEEDED = 12;

let cloud: TestCloud;
let browser: Browser;
let contexts: BrowserContext[] = [];
let accounts = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.tree.update(
    seedUpdates({ near: [CENTRE.latitude, CENTRE.longitude], count: SEEDED }),
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

const byId = (page: Page, id: string) => page.getByTestId(id);

interface Account {
  name: string;
  email: string;
  password: string;
  uid: string;
}

/** The user id of the account with this e-mail address, once its record exists. */
async function uidOf(email: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const users = (cloud.tree.get('users') ?? {}) as Record<string, { email?: string }>;
    const found = Object.entries(users).find(([, user]) => user.email === email);
    if (found) return found[0];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`No user record for ${email}`);
}

/**
 * Opens the app in a context of its own at `position`, registers a new account and marks it
 * verified (as the verification card would), so the Home screen is free to use.
 */
async function signedInPage(
  position = CENTRE,
  { skipHelp = true }: { skipHelp?: boolean } = {},
): Promise<{ page: Page; account: Account; context: BrowserContext }> {
  const context = await newUserContext(browser, cloud.url, { position });
  contexts.push(context);
  if (skipHelp) {
    await context.addInitScript(() => window.localStorage.setItem('hasSeenHelpOverlay', 'yes'));
  }
  const page = await context.newPage();
  await page.goto('/');
  accounts += 1;
  const name = `Home Tester ${accounts}`;
  const email = `home${accounts}-${Date.now()}@example.org`;
  const password = `secret-home-${accounts}`;
  await byId(page, 'landing-signup').click({ timeout: 20_000 });
  await byId(page, 'register-name').fill(name);
  await byId(page, 'register-email').fill(email);
  await byId(page, 'register-password').fill(password);
  await byId(page, 'register-confirm').fill(password);
  await byId(page, 'register-submit').click();
  await byId(page, 'home-screen').waitFor({ timeout: 20_000 });
  const uid = await uidOf(email);
  await cloud.tree.update({ [`users/${uid}/verified`]: true });
  // The verification card leaves by itself once the record says verified.
  await byId(page, 'verify-card-layer').waitFor({ state: 'detached', timeout: 10_000 });
  return { page, context, account: { name, email, password, uid } };
}

/** How many pending requests the cloud holds; all lie around the centre. */
function pendingCount(): number {
  const requests = (cloud.tree.get('requests') ?? {}) as Record<string, { status?: string }>;
  return Object.values(requests).filter((request) => request.status === 'pending').length;
}

/** The markers of requests (not the draft) that the map shows. */
const requestMarkers = (page: Page) => page.locator('[data-testid^="marker-"]');

/** How far the request panel's top is above the window's bottom edge. */
async function panelRaise(page: Page): Promise<number> {
  const box = await byId(page, 'request-panel').boundingBox();
  const viewport = page.viewportSize()!;
  return box ? Math.round(viewport.height - box.y) : 0;
}

async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, timeout = 10_000) {
  const deadline = Date.now() + timeout;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read().catch(() => undefined);
    if (last !== undefined && done(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out; last value ${JSON.stringify(last)}`);
}

/** The computed opacity of an element, to wait for a fade to end. */
function opacityOf(page: Page, testId: string): Promise<number> {
  return byId(page, testId).evaluate((element) => Number(getComputedStyle(element).opacity));
}

afterEach(() => {
  contexts = [];
});

test(
  'pending requests of others appear around the position; a tap slides up their card',
  tracked(
    () => contexts,
    'home-markers',
    async () => {
      const { page } = await signedInPage();
      await poll(
        () => requestMarkers(page).count(),
        (n) => n === pendingCount(),
        20_000,
      );
      await screenshot(page, 'home-map-markers');

      // Every marker lies inside the visible map.
      const viewport = page.viewportSize()!;
      for (const marker of await requestMarkers(page).all()) {
        const box = (await marker.boundingBox())!;
        expect(box.x + box.width / 2).toBeGreaterThan(0);
        expect(box.x + box.width / 2).toBeLessThan(viewport.width);
      }

      const first = requestMarkers(page).first();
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
      expect(Math.abs(after.x + after.width / 2 - (before.x + before.width / 2))).toBeLessThan(2);
      await page.waitForTimeout(350); // let the 300 ms slide finish for the picture
      await screenshot(page, 'home-raised-card');

      // A tap on the empty map clears the selection and the card slides away.
      await page.mouse.click(40, 300);
      await poll(
        () => panelRaise(page),
        (r) => r <= 0,
      );
    },
  ),
);

test(
  'the list overlay shows the count line and one row per pending request',
  tracked(
    () => contexts,
    'home-list',
    async () => {
      const { page } = await signedInPage();
      await poll(
        () => requestMarkers(page).count(),
        (n) => n === pendingCount(),
        20_000,
      );
      await byId(page, 'map-list').click();
      const pending = pendingCount();
      await expect(byId(page, 'request-list-count').innerText()).resolves.toBe(
        `${pending} Requests in Current Region`,
      );
      const rows = page.locator('[data-testid^="request-row-"][role="button"]');
      await poll(
        () => rows.count(),
        (n) => n === pending,
      );
      await expect(rows.first().innerText()).resolves.toMatch(/\d+(\.\d{1,2})? km/);
      await poll(
        () => opacityOf(page, 'request-list-overlay'),
        (o) => o === 1,
      );
      await screenshot(page, 'home-request-list');

      // Choosing a row closes the list at once and raises that request's card.
      const title = (await rows.nth(2).locator('div[dir="auto"]').first().innerText()).trim();
      await rows.nth(2).click();
      await byId(page, 'request-list-overlay').waitFor({ state: 'detached' });
      await expect(byId(page, 'request-card-title').innerText()).resolves.toBe(title);
    },
  ),
);

test(
  'the help overlay shows once, and not again after a reload',
  tracked(
    () => contexts,
    'home-help',
    async () => {
      const { page } = await signedInPage(CENTRE, { skipHelp: false });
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

      await page.reload();
      await byId(page, 'home-screen').waitFor({ timeout: 20_000 });
      await poll(
        () => requestMarkers(page).count(),
        (n) => n > 0,
        20_000,
      );
      // Past the overlay's 1000 ms delay after the screen showed.
      await page.waitForTimeout(1500);
      await expect(overlay.count()).resolves.toBe(0);
    },
  ),
);

test(
  'a helper lends a hand and the requester sees "Decline Offer" and "Approve Help" at once',
  tracked(
    () => contexts,
    'home-two-users',
    async () => {
      const requester = await signedInPage(CENTRE);
      const helper = await signedInPage({ latitude: 52.515, longitude: 13.4 });

      // The requester's request, placed as publishing places it.
      const requestId = `home-request-${Date.now()}`;
      const coordinate = { latitude: 52.522, longitude: 13.41 };
      await cloud.tree.update({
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
        [`users/${requester.account.uid}/postedRequest`]: requestId,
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
  ),
);

test(
  'a card with photos rises to 60 %, opens fully when dragged up, and closes when dragged far down',
  tracked(
    () => contexts,
    'home-drag',
    async () => {
      const { page } = await signedInPage();
      const requestId = `home-photos-${Date.now()}`;
      const coordinate = { latitude: 52.518, longitude: 13.402 };
      await cloud.tree.update({
        [`requests/${requestId}`]: {
          title: 'Paint a fence',
          description: 'Brushes are here.',
          category: 'non-urgent',
          coordinate,
          status: 'pending',
          createdBy: 'seed-user-1',
          createdAt: Date.now(),
          images: [
            { id: 'photo-1', uri: '', url: `${cloud.url}/no-such-photo.jpg`, uploading: false },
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
  ),
);

test(
  'a long press on the map starts a draft there: only its marker shows, the add button hides',
  tracked(
    () => contexts,
    'home-long-press',
    async () => {
      const { page } = await signedInPage();
      await poll(
        () => requestMarkers(page).count(),
        (n) => n === pendingCount(),
        20_000,
      );
      await page.getByLabel('Ask for a hand').waitFor();
      await page.mouse.move(100, 250);
      await page.mouse.down();
      await byId(page, 'marker-draft').waitFor({ timeout: 5_000 });
      await page.mouse.up();
      await poll(
        () => page.locator('[data-testid^="marker-"]').count(),
        (n) => n === 1,
      );
      await expect(page.getByLabel('Ask for a hand').count()).resolves.toBe(0);
      await screenshot(page, 'home-draft');
    },
  ),
);
