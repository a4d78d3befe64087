// The steps that the browser journeys share: opening the app as a user, registering (verified
// through the cards, or marked verified by the cloud where verification is not the point), signing
// in, the drawer, posting a request through the location step and the form, the chat, and small
// waits on what the screens and the cloud show.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import {
  drawMapTiles,
  mailedCode,
  newUserContext,
  poll,
  type BrowserSuite,
  type TestCloud,
  type UserOptions,
} from '../harness';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Account {
  name: string;
  email: string;
  password: string;
}

export interface RequestRecord {
  title: string;
  description: string;
  category: string;
  status: string;
  coordinate: Position;
  createdBy: string;
  acceptedBy?: string;
  chatRoomId?: string;
  images?: { url: string; uploading?: boolean }[];
}

export const byId = (page: Page, id: string) => page.getByTestId(id);
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

let accounts = 0;

export function newAccount(name: string): Account {
  accounts += 1;
  // Dots only between letters: "Tester 3" gives "tester", not "tester." (two dots in a row
  // make no address).
  const slug = name
    .toLowerCase()
    .replace(/[^a-z]+/g, '.')
    .replace(/^\.+|\.+$/g, '');
  return {
    name,
    email: `${slug}.${accounts}.${Date.now()}@example.org`,
    password: `secret-${accounts}-${slug}`,
  };
}

export interface AppOptions extends Omit<UserOptions, 'position'> {
  /**
   * Whether this browser has seen the first-visit help overlay (default yes: the overlay has a
   * journey of its own in home.e2e.ts; elsewhere it would cover the map and the cards).
   */
  seenHelp?: boolean;
  /** Runs on the new page before it loads the app. */
  beforeLoad?: (page: Page) => void;
}

/**
 * The app in a browser context of its own for one user at `position` (none: no permission to
 * read it), with drawn map tiles. The context belongs to the running test of `suite`.
 */
export async function openApp(
  suite: BrowserSuite,
  position?: Position,
  { seenHelp = true, beforeLoad, ...options }: AppOptions = {},
): Promise<Page> {
  const context = await newUserContext(suite.browser, suite.cloud.url, { position, ...options });
  suite.contexts.push(context);
  await drawMapTiles(context);
  if (seenHelp) {
    await context.addInitScript(() => window.localStorage.setItem('hasSeenHelpOverlay', 'yes'));
  }
  const page = await context.newPage();
  beforeLoad?.(page);
  await page.goto('/');
  return page;
}

/** Every text frame that the page's sockets receive from now on, across reloads. */
export function receivedFrames(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => frames.push(String(payload))),
  );
  return frames;
}

export async function fillRegistration(page: Page, account: Account): Promise<void> {
  await byId(page, 'landing-signup').click({ timeout: 20_000 });
  await byId(page, 'register-name').fill(account.name);
  await byId(page, 'register-email').fill(account.email);
  await byId(page, 'register-password').fill(account.password);
  await byId(page, 'register-confirm').fill(account.password);
}

export async function enterCode(page: Page, code: string): Promise<void> {
  await byId(page, 'verify-code').fill(code);
  await byId(page, 'verify-submit').click();
}

/** Enters the mailed code into the verification card and waits until the card has gone. */
export async function verifyWithMailedCode(
  page: Page,
  cloud: TestCloud,
  email: string,
  earlierCodes = 0,
): Promise<void> {
  await byId(page, 'verify-card').waitFor({ timeout: 20_000 });
  await enterCode(page, await mailedCode(cloud.dataDir, email, earlierCodes));
  await byId(page, 'verify-card-layer').waitFor({ state: 'detached', timeout: 15_000 });
}

/** Registers a new account in the app and verifies it with the code from the outbox. */
export async function registerAndVerify(
  page: Page,
  cloud: TestCloud,
  name: string,
  { reloadOnVerifyCard = false } = {},
) {
  const account = newAccount(name);
  await fillRegistration(page, account);
  await byId(page, 'register-submit').click();
  if (reloadOnVerifyCard) {
    // The session survives a reload; the unverified account meets the card again.
    await byId(page, 'verify-card').waitFor({ timeout: 20_000 });
    await mailedCode(cloud.dataDir, account.email);
    await reload(page);
  }
  // After a reload the card mails a new code, which replaces the first one.
  await verifyWithMailedCode(page, cloud, account.email, reloadOnVerifyCard ? 1 : 0);
  await byId(page, 'home-screen').waitFor();
  return { ...account, uid: await uidOf(cloud, account.email) };
}

/**
 * Registers a new account in the app and marks it verified in the cloud, as the verification card
 * would, for journeys about something else: the Home screen is then free to use.
 */
export async function registerMarkedVerified(page: Page, cloud: TestCloud, name: string) {
  const account = newAccount(name);
  await fillRegistration(page, account);
  await byId(page, 'register-submit').click();
  await byId(page, 'home-screen').waitFor({ timeout: 20_000 });
  const uid = await uidOf(cloud, account.email);
  await cloud.tree.update({ [`users/${uid}/verified`]: true });
  // The verification card leaves by itself once the record says verified.
  await byId(page, 'verify-card-layer').waitFor({ state: 'detached', timeout: 15_000 });
  return { ...account, uid };
}

export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await byId(page, 'landing-login').click({ timeout: 20_000 });
  await byId(page, 'login-email').fill(email);
  await byId(page, 'login-password').fill(password);
  await byId(page, 'login-submit').click();
}

/** The user id of the account with this e-mail address, once its record exists. */
export async function uidOf(cloud: TestCloud, email: string): Promise<string> {
  const found = await poll(
    () =>
      Object.entries(
        (cloud.tree.get('userPrivate') ?? {}) as Record<string, { email?: string }>,
      ).find(([, user]) => user.email === email),
    (entry) => entry !== undefined,
  );
  return found![0];
}

export function requestRecord(cloud: TestCloud, id: string): RequestRecord | undefined {
  return cloud.tree.get(`requests/${id}`) as unknown as RequestRecord | undefined;
}

/** Waits until the cloud holds a request with this title, and gives its id. */
export async function requestIdByTitle(cloud: TestCloud, title: string): Promise<string> {
  const found = await poll(
    () =>
      Object.entries(
        (cloud.tree.get('requests') ?? {}) as unknown as Record<string, RequestRecord>,
      ).find(([, request]) => request.title === title),
    (entry) => entry !== undefined,
  );
  return found![0];
}

/** Waits until the page's `read` gives `expected`, failing with a readable difference. */
export async function shows<T>(
  read: () => Promise<T> | T,
  expected: T,
  timeout = 15_000,
): Promise<void> {
  let last: T | undefined;
  await poll(
    async () => (last = await read()),
    (value) => JSON.stringify(value) === JSON.stringify(expected),
    timeout,
  ).catch(() => expect(last).toEqual(expected));
}

/** Waits until `read` of the cloud's data gives `expected`. */
export const cloudHas: <T>(read: () => T, expected: T, timeout?: number) => Promise<void> = shows;

/** Waits for a card (or an overlay) to be there and for its fade-in to end, for the picture. */
export async function settledCard(page: Page, id: string) {
  const card = byId(page, id);
  await card.waitFor({ timeout: 20_000 });
  await poll(
    () =>
      card.evaluate((element) => {
        for (let node: Element | null = element; node; node = node.parentElement) {
          if (Number(getComputedStyle(node).opacity) < 1) return false;
        }
        return true;
      }),
    (opaque) => opaque,
  );
  return card;
}

/** Waits until every picture inside the element has loaded and faded in. */
export async function picturesLoaded(page: Page, id: string): Promise<void> {
  await poll(
    () =>
      byId(page, id).evaluate((element) =>
        [...element.querySelectorAll('img')].every((img) => {
          if (!img.complete || img.naturalWidth === 0) return false;
          // ... and has faded in (the <img> itself is an invisible twin of the drawn picture).
          for (
            let node: Element | null = img.parentElement;
            node && node !== element;
            node = node.parentElement
          ) {
            if (Number(getComputedStyle(node).opacity) < 1) return false;
          }
          return true;
        }),
      ),
    (loaded) => loaded,
    20_000,
  );
}

/** Waits for the app's one-button alert, checks its texts and dismisses it with "OK". */
export async function dismissAlert(page: Page, title: string, message?: string): Promise<void> {
  const dialog = byId(page, 'dialog');
  await dialog.waitFor({ timeout: 15_000 });
  await expect(dialog.innerText()).resolves.toContain(title);
  if (message) await expect(dialog.innerText()).resolves.toContain(message);
  await byId(page, 'dialog-button-OK').click();
  await dialog.waitFor({ state: 'detached' });
}

/** Answers the app's two-button confirmation dialog. */
export async function confirm(page: Page, title: string, answer: 'Yes' | 'Cancel' = 'Yes') {
  const dialog = byId(page, 'dialog');
  await dialog.waitFor({ timeout: 15_000 });
  await expect(dialog.innerText()).resolves.toContain(title);
  await byId(page, `dialog-button-${answer}`).click();
  await dialog.waitFor({ state: 'detached' });
}

/** A press held on the map for longer than a long press takes. */
export async function longPress(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await byId(page, 'marker-draft').waitFor({ timeout: 5_000 });
  await page.mouse.up();
}

/** Drags an element by (dx, dy) in small mouse steps, as a finger would. */
export async function drag(page: Page, id: string, dx: number, dy: number): Promise<void> {
  const box = (await byId(page, id).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 5 });
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

/** A photo file of the given colours, by default larger than the app's resize box. */
export async function makePhoto(
  file: string,
  background: string,
  spot: string,
  { width, height } = { width: 2000, height: 1500 },
): Promise<string> {
  const spotSvg = `<svg width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${Math.round(height * 0.28)}" fill="${spot}"/></svg>`;
  await sharp({ create: { width, height, channels: 3, background } })
    .composite([{ input: Buffer.from(spotSvg) }])
    .jpeg()
    .toFile(file);
  return file;
}

export interface RequestForm {
  title: string;
  description: string;
  urgent?: boolean;
  photos?: string[];
}

/** Fills the new-request form and adds the photos, waiting for each upload. */
export async function fillRequestForm(page: Page, form: RequestForm): Promise<void> {
  await settledCard(page, 'pending-form-card');
  await byId(page, 'pending-title').fill(form.title);
  await byId(page, 'pending-description').fill(form.description);
  if (form.urgent) await byId(page, 'pending-urgency-switch').click();
  for (const [index, photo] of (form.photos ?? []).entries()) {
    const chooser = page.waitForEvent('filechooser');
    // The first photo replaces the "Add An Image" tile; a tap on a photo adds the next one.
    await byId(page, index === 0 ? 'pending-images-add' : 'pending-images-0').click();
    await (await chooser).setFiles(photo);
    await byId(page, `pending-images-${index}`).waitFor();
    await byId(page, 'pending-save-busy').waitFor({ state: 'detached', timeout: 20_000 });
  }
  if (form.photos?.length) await picturesLoaded(page, 'pending-images');
}

/** Posts a request from the add button at the user's position, through both steps. */
export async function postRequest(page: Page, cloud: TestCloud, form: RequestForm) {
  await button(page, 'Ask for a hand').click({ timeout: 20_000 });
  await settledCard(page, 'pending-location-card');
  await byId(page, 'pending-location-continue').click();
  await fillRequestForm(page, form);
  await byId(page, 'pending-save').click();
  await byId(page, 'pending-form-layer').waitFor({ state: 'detached', timeout: 20_000 });
  return requestIdByTitle(cloud, form.title);
}

/** The unread badge of the request card's status panel: its count, or 0 without one. */
export async function unreadCount(page: Page): Promise<number> {
  const badge = byId(page, 'unread-badge');
  return (await badge.count()) === 0 ? 0 : Number(await badge.innerText());
}

export const chat = (page: Page) => byId(page, 'messaging-screen');

/** The chat's messages, oldest first. */
export async function chatBodies(page: Page): Promise<string[]> {
  return (await chat(page).getByTestId('message-body').allInnerTexts()).reverse();
}

export async function send(page: Page, text: string): Promise<void> {
  const input = byId(page, 'messaging-input');
  await input.fill(text);
  await input.press('Enter');
}

/** Opens the chat from the request card and waits until its room is ready. */
export async function openChat(page: Page): Promise<void> {
  await byId(page, 'chat-button').click({ timeout: 15_000 });
  await chat(page).waitFor();
  await byId(page, 'messaging-notice').waitFor({ state: 'detached', timeout: 15_000 });
}

export async function closeChat(page: Page): Promise<void> {
  await byId(page, 'messaging-back').click();
  await chat(page).waitFor({ state: 'detached' });
}

/** Selects the user's own posted request (or the one they help with) from the button column. */
export async function showOwnRequest(page: Page, which: 'posted' | 'accepted'): Promise<void> {
  await page
    .getByLabel(which === 'posted' ? 'Show your request' : 'Show the request you are helping with')
    .click({ timeout: 20_000 });
  await byId(page, 'request-card').waitFor();
}

/** The card's lifecycle buttons, as their labels read ("Report" is not one of them). */
export async function cardButtons(page: Page): Promise<string[]> {
  const labels = await byId(page, 'request-card')
    .getByRole('button')
    .and(page.locator(':not([data-testid="request-card-report"])'))
    .allInnerTexts();
  return labels.map((label) => label.replace(/\s+/g, ' ').trim()).filter(Boolean);
}

export const requestMarker = (page: Page, id: string) => byId(page, `marker-${id}`);

/**
 * Taps a request's marker once it is on the map. The marker is clicked directly: public points
 * lie a few hundred metres off at random, so another marker may lie over it.
 */
export async function tapMarker(page: Page, id: string): Promise<void> {
  const marker = requestMarker(page, id);
  await marker.waitFor({ timeout: 20_000 });
  await marker.dispatchEvent('click');
}

/** Every marker on the map, the draft's included. */
export const markers = (page: Page) => page.locator('[data-testid^="marker-"]');

/** How many pending requests the cloud holds. */
export function pendingCount(cloud: TestCloud): number {
  const requests = (cloud.tree.get('requests') ?? {}) as unknown as Record<string, RequestRecord>;
  return Object.values(requests).filter((request) => request.status === 'pending').length;
}

/** The centre of an element on the screen. */
export async function centreOf(page: Page, id: string): Promise<{ x: number; y: number }> {
  const box = (await byId(page, id).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** How far the request panel's top is above the window's bottom edge. */
export async function panelRaise(page: Page): Promise<number> {
  const box = await byId(page, 'request-panel').boundingBox();
  return box ? Math.round(page.viewportSize()!.height - box.y) : 0;
}

/** Reloads the page and waits for the Home screen of the same signed-in user. */
export async function reload(page: Page): Promise<void> {
  await page.reload();
  await byId(page, 'home-screen').waitFor({ timeout: 20_000 });
}

/** Waits until the element's box has stayed the same over a few frames: it has stopped moving. */
export async function standsStill(page: Page, id: string): Promise<void> {
  let last = '';
  let still = 0;
  await poll(
    async () => {
      const box = await byId(page, id).boundingBox();
      const now = JSON.stringify(box && [box.x, box.y, box.width, box.height].map(Math.round));
      still = now === last ? still + 1 : 0;
      last = now;
      return still;
    },
    (frames) => frames >= 2,
  );
}

/** Waits until the request panel has stopped sliding. */
export const panelSettled = (page: Page) => standsStill(page, 'request-panel');

/** The preferences drawer's box, once it has slid fully in. */
export async function drawerSettled(page: Page) {
  const drawer = byId(page, 'preferences-drawer');
  await shows(async () => Math.round((await drawer.boundingBox())?.x ?? -1), 0);
  await standsStill(page, 'preferences-drawer');
  return (await drawer.boundingBox())!;
}

/** Opens the drawer from the profile button and waits until it has slid in. */
export async function openDrawer(page: Page): Promise<void> {
  await byId(page, 'profile-button').click({ timeout: 20_000 });
  await byId(page, 'drawer-logout').waitFor();
  await drawerSettled(page);
}

/** The banner's top edge: about 5 when it is down, below -100 once it has slid away. */
async function bannerTop(page: Page): Promise<number> {
  return Math.round((await byId(page, 'notification-banner').boundingBox())?.y ?? -999);
}

/** Waits until the banner with this title has slid all the way down. */
export async function bannerShown(page: Page, title: string): Promise<void> {
  await shows(() => byId(page, 'notification-banner-title').innerText(), title);
  await poll(
    () => bannerTop(page),
    (top) => top >= 0,
  );
}

/** Waits for the banner with this title, checks its body, taps it and waits until it is away. */
export async function tapBanner(page: Page, title: string, body?: string): Promise<void> {
  await bannerShown(page, title);
  if (body !== undefined) {
    await expect(byId(page, 'notification-banner-body').innerText()).resolves.toBe(body);
  }
  await byId(page, 'notification-banner-button').click();
  // Away, or already replaced by the next banner of the queue.
  await poll(
    async () =>
      (await bannerTop(page)) < -100 ||
      (await byId(page, 'notification-banner-title').innerText()) !== title,
    (away) => away,
  );
}
