// Accounts in the browser build against a real Kindlos Cloud: registration, sign-in failures,
// sign-out from the drawer, the profile editor and the password change.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { browserSuite, screenshot } from './harness';
import {
  byId,
  dismissAlert,
  drawerSettled,
  logIn,
  openApp,
  openDrawer,
  registerMarkedVerified,
  shows,
} from './journeys/steps';

jest.setTimeout(90_000);

const suite = browserSuite();
let accounts = 0;

/** Registers the next tester in the app, marked verified: these journeys are about accounts. */
function register(page: Page) {
  accounts += 1;
  return registerMarkedVerified(page, suite.cloud, `Tester ${accounts}`);
}

/** A small picture to pick as the avatar. */
const samplePhoto = () =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: '#20BCBB' } })
    .png()
    .toBuffer();

async function signOut(page: Page) {
  await openDrawer(page);
  await byId(page, 'drawer-logout').click();
  await byId(page, 'landing-screen').waitFor();
}

suite.test(
  'a new user registers, reaches the signed-in part, and signs out from the drawer',
  'accounts-register',
  async () => {
    const page = await openApp(suite);
    await byId(page, 'landing-screen').waitFor({ timeout: 20_000 });
    await screenshot(page, 'landing');
    const account = await register(page);

    await openDrawer(page);
    // 0.8 of the 414-point window.
    expect(Math.round((await drawerSettled(page)).width)).toBe(331);
    // A later change of the window (a rotation) leaves it as it was.
    await page.setViewportSize({ width: 860, height: 414 });
    expect(Math.round((await drawerSettled(page)).width)).toBe(331);
    await page.setViewportSize({ width: 414, height: 860 });
    await expect(byId(page, 'drawer-name').innerText()).resolves.toBe(account.name);
    await expect(byId(page, 'drawer-completed').innerText()).resolves.toBe('0 Completed Requests');
    await screenshot(page, 'drawer');

    // A web page of the drawer, whose back button opens the drawer again.
    await byId(page, 'drawer-item-Terms').click();
    const terms = page.locator('iframe[title="Terms of Use"]');
    await terms.waitFor();
    await shows(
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
);

suite.test(
  'a wrong password shows "Wrong Password"; an unknown address shows "Account Not Found"',
  'accounts-login-failures',
  async () => {
    const page = await openApp(suite);
    const account = await register(page);
    await signOut(page);

    await logIn(page, account.email, 'not-the-password');
    await dismissAlert(page, 'Wrong Password', 'Please try again.');
    await screenshot(page, 'login');
    // The button is usable again and the typed values stay.
    await expect(byId(page, 'login-email').inputValue()).resolves.toBe(account.email);

    await byId(page, 'login-email').fill(`nobody-${Date.now()}@example.org`);
    await byId(page, 'login-submit').click();
    await dismissAlert(
      page,
      'Account Not Found',
      'That email address does not appear to be registered.',
    );

    await byId(page, 'login-email').fill(account.email);
    await byId(page, 'login-password').fill(account.password);
    await byId(page, 'login-submit').click();
    await byId(page, 'profile-button').waitFor({ timeout: 20_000 });
  },
);

suite.test(
  'the profile editor shows "Save" only after a change and stores the new name',
  'accounts-profile',
  async () => {
    const page = await openApp(suite);
    const account = await register(page);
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
    await shows(() => byId(page, 'drawer-name').innerText(), 'Renamed Tester');
    await drawerSettled(page);
    await screenshot(page, 'drawer-after-profile');
  },
);

suite.test(
  'the password change works and the old password stops working',
  'accounts-password',
  async () => {
    const page = await openApp(suite);
    const account = await register(page);
    await openDrawer(page);
    await byId(page, 'drawer-item-PasswordPrefs').click();

    await byId(page, 'password-current').fill('wrong-current-pw');
    await byId(page, 'password-new').fill('second-secret');
    await byId(page, 'password-confirm').fill('second-secret');
    await byId(page, 'password-header-action').click();
    await dismissAlert(page, 'Wrong Password', 'Please try again.');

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
    await dismissAlert(page, 'Wrong Password');
    await byId(page, 'login-password').fill('second-secret');
    await byId(page, 'login-submit').click();
    await byId(page, 'profile-button').waitFor({ timeout: 20_000 });
  },
);
