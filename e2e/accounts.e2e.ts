// Accounts in the browser build against a real Kindlos Cloud: registration, sign-in failures,
// sign-out from the drawer, the profile editor and the password change.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import {
  launchBrowser,
  newUserContext,
  screenshot,
  startTestCloud,
  tracked,
  type TestCloud,
} from './harness';

jest.setTimeout(90_000);

let cloud: TestCloud;
let browser: Browser;
let contexts: BrowserContext[] = [];
let accounts = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

async function openApp(): Promise<Page> {
  const context = await newUserContext(browser, cloud.url);
  contexts = [context];
  // These journeys are about accounts: the first-visit help overlay stays away.
  await context.addInitScript(() => window.localStorage.setItem('hasSeenHelpOverlay', 'yes'));
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

function newAccount() {
  accounts += 1;
  return {
    name: `Tester ${accounts}`,
    email: `tester${accounts}-${Date.now()}@example.org`,
    password: `first-secret-${accounts}`,
  };
}

const byId = (page: Page, id: string) => page.getByTestId(id);

/** A small picture to pick as the avatar. */
const samplePhoto = () =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: '#20BCBB' } })
    .png()
    .toBuffer();

async function register(page: Page, account: ReturnType<typeof newAccount>) {
  await byId(page, 'landing-signup').click();
  await byId(page, 'register-name').fill(account.name);
  await byId(page, 'register-email').fill(account.email);
  await byId(page, 'register-password').fill(account.password);
  await byId(page, 'register-confirm').fill(account.password);
  await byId(page, 'register-submit').click();
  await byId(page, 'profile-button').waitFor({ timeout: 20_000 });
  // The e-mail verification is another journey: mark the account verified, as the
  // verification card would, so the Home screen is free to use.
  await cloud.tree.update({ [`users/${await uidOf(account.email)}/verified`]: true });
  await byId(page, 'verify-card-layer').waitFor({ state: 'detached' });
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

async function logIn(page: Page, email: string, password: string) {
  await byId(page, 'landing-login').click();
  await byId(page, 'login-email').fill(email);
  await byId(page, 'login-password').fill(password);
  await byId(page, 'login-submit').click();
}

/** Waits until the drawer has slid fully in and answers its box. */
async function drawerSettled(page: Page) {
  const drawer = byId(page, 'preferences-drawer');
  await poll(async () => Math.round((await drawer.boundingBox())?.x ?? -1), 0);
  return (await drawer.boundingBox())!;
}

async function openDrawer(page: Page) {
  await byId(page, 'profile-button').click();
  await byId(page, 'drawer-logout').waitFor();
  await drawerSettled(page);
}

async function signOut(page: Page) {
  await openDrawer(page);
  await byId(page, 'drawer-logout').click();
  await byId(page, 'landing-screen').waitFor();
}

/** Retries `read` until it gives `expected`, failing with the last value after `timeout`. */
async function poll<T>(read: () => Promise<T>, expected: T, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read().catch(() => undefined);
    if (last === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(last).toEqual(expected);
}

async function expectAlert(page: Page, title: string, message?: string) {
  const dialog = byId(page, 'dialog');
  await dialog.waitFor({ timeout: 15_000 });
  await expect(dialog.innerText()).resolves.toContain(title);
  if (message) await expect(dialog.innerText()).resolves.toContain(message);
  await byId(page, 'dialog-button-OK').click();
  await dialog.waitFor({ state: 'detached' });
}

test(
  'a new user registers, reaches the signed-in part, and signs out from the drawer',
  tracked(
    () => contexts,
    'accounts-register',
    async () => {
      const page = await openApp();
      await byId(page, 'landing-screen').waitFor({ timeout: 20_000 });
      await screenshot(page, 'landing');
      const account = newAccount();
      await register(page, account);

      await openDrawer(page);
      // 0.8 of the 414-point window.
      expect(Math.round((await drawerSettled(page)).width)).toBe(331);
      // A later change of the window (a rotation) leaves it as it was.
      await page.setViewportSize({ width: 860, height: 414 });
      expect(Math.round((await drawerSettled(page)).width)).toBe(331);
      await page.setViewportSize({ width: 414, height: 860 });
      await expect(byId(page, 'drawer-name').innerText()).resolves.toBe(account.name);
      await expect(byId(page, 'drawer-completed').innerText()).resolves.toBe(
        '0 Completed Requests',
      );
      await screenshot(page, 'drawer');

      // A web page of the drawer, whose back button opens the drawer again.
      await byId(page, 'drawer-item-Terms').click();
      const terms = page.locator('iframe[title="Terms of Use"]');
      await terms.waitFor();
      await poll(
        async () => ((await byId(page, 'preferences-drawer').boundingBox())?.x ?? 0) < -300,
        true,
      );
      await screenshot(page, 'terms');
      await expect(terms.getAttribute('src')).resolves.toMatch(
        /\/terms-and-conditions\/\?hide_header=1&hide_footer=1$/,
      );
      await byId(page, 'web-page-header-Terms-back').click();
      await drawerSettled(page);
      await byId(page, 'drawer-logout').click();
      await byId(page, 'landing-screen').waitFor();
      await expect(byId(page, 'profile-button').count()).resolves.toBe(0);
    },
  ),
);

test(
  'a wrong password shows "Wrong Password"; an unknown address shows "Account Not Found"',
  tracked(
    () => contexts,
    'accounts-login-failures',
    async () => {
      const page = await openApp();
      const account = newAccount();
      await register(page, account);
      await signOut(page);

      await logIn(page, account.email, 'not-the-password');
      await expectAlert(page, 'Wrong Password', 'Please try again.');
      await screenshot(page, 'login');
      // The button is usable again and the typed values stay.
      await expect(byId(page, 'login-email').inputValue()).resolves.toBe(account.email);

      await byId(page, 'login-email').fill(`nobody-${Date.now()}@example.org`);
      await byId(page, 'login-submit').click();
      await expectAlert(
        page,
        'Account Not Found',
        'That email address does not appear to be registered.',
      );

      await byId(page, 'login-email').fill(account.email);
      await byId(page, 'login-password').fill(account.password);
      await byId(page, 'login-submit').click();
      await byId(page, 'profile-button').waitFor({ timeout: 20_000 });
    },
  ),
);

test(
  'the profile editor shows "Save" only after a change and stores the new name',
  tracked(
    () => contexts,
    'accounts-profile',
    async () => {
      const page = await openApp();
      const account = newAccount();
      await register(page, account);
      await openDrawer(page);
      await byId(page, 'drawer-item-ProfilePrefs').click();
      const save = byId(page, 'profile-header-action');
      await expect(byId(page, 'profile-name').inputValue()).resolves.toBe(account.name);
      await expect(save.count()).resolves.toBe(0);

      await byId(page, 'profile-name').fill(`${account.name}x`);
      await save.waitFor();
      await byId(page, 'profile-name').fill(account.name);
      await save.waitFor({ state: 'detached' });

      await byId(page, 'profile-name').fill('Renamed Tester');
      await save.waitFor();
      await screenshot(page, 'profile');
      await save.click();
      await save.waitFor({ state: 'detached' });

      // A new picture shows under the busy veil until it is uploaded as the avatar.
      const chooser = page.waitForEvent('filechooser');
      await byId(page, 'profile-picture-row').click();
      await (
        await chooser
      ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await samplePhoto() });
      await byId(page, 'profile-avatar-uploading').waitFor();
      await byId(page, 'profile-avatar-uploading').waitFor({ state: 'detached', timeout: 15_000 });

      await byId(page, 'profile-header-back').click();
      await poll(() => byId(page, 'drawer-name').innerText(), 'Renamed Tester');
      await drawerSettled(page);
      await screenshot(page, 'drawer-after-profile');
    },
  ),
);

test(
  'the password change works and the old password stops working',
  tracked(
    () => contexts,
    'accounts-password',
    async () => {
      const page = await openApp();
      const account = newAccount();
      await register(page, account);
      await openDrawer(page);
      await byId(page, 'drawer-item-PasswordPrefs').click();

      await byId(page, 'password-current').fill('wrong-current-pw');
      await byId(page, 'password-new').fill('second-secret');
      await byId(page, 'password-confirm').fill('second-secret');
      await byId(page, 'password-header-action').click();
      await expectAlert(page, 'Wrong Password', 'Please try again.');

      await byId(page, 'password-current').fill(account.password);
      // Nothing is shown on success; the app only notes it in its log.
      const changed = page.waitForEvent('console', {
        predicate: (message) => message.text().includes('updatePass SUCCESS'),
        timeout: 15_000,
      });
      await byId(page, 'password-header-action').click();
      await changed;
      await expect(byId(page, 'password-header-action').count()).resolves.toBe(1);
      await byId(page, 'password-header-back').click();
      await byId(page, 'drawer-logout').click();
      await byId(page, 'landing-screen').waitFor();

      await logIn(page, account.email, account.password);
      await expectAlert(page, 'Wrong Password');
      await byId(page, 'login-password').fill('second-secret');
      await byId(page, 'login-submit').click();
      await byId(page, 'profile-button').waitFor({ timeout: 20_000 });
    },
  ),
);
