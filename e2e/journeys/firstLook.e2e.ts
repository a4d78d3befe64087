// A newcomer's first look at Kindlos in a browser on a real Kindlos Cloud: what the landing
// screen says, registering with an address at a long domain ending, the help overlay's arrows
// at a phone's and a desktop's width, the empty list, the new-request form beside the map
// controls, the photo viewer by buttons, keys and swipe, the map's credit line, what the map says
// when it cannot load, and what it offers when location is off.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserSuite, docsScreenshot, mailedCode, poll } from '../harness';
import {
  button,
  byId,
  cloudHas,
  fillRegistration,
  makePhoto,
  newAccount,
  openApp,
  picturesLoaded,
  postRequest,
  registerAndVerify,
  settledCard,
  shows,
  showOwnRequest,
  verifyWithMailedCode,
  type Position,
} from './steps';

// The limit holds for one test or hook, so the waits of up to 20 seconds inside a journey can add
// up without ending it early.
jest.setTimeout(180_000);

const HOME: Position = { latitude: 45.4642, longitude: 9.19 };
// Far out in the Atlantic: no requests around.
const NOWHERE: Position = { latitude: 30.5, longitude: -40.5 };

const suite = browserSuite();
let scratch: string;

// Only the photo journey writes here: its generated pictures need real files that the form can
// upload.
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'kindlos-first-look-'));
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The app at `position` (none: the browser refuses to tell it). */
function user(position: Position | null, viewport?: { width: number; height: number }) {
  // Callers write null to say outright that there is no location, while openApp expects the
  // argument to be missing, so null is turned into undefined here.
  return openApp(suite, position ?? undefined, { viewport });
}

/**
 * The midpoint of a bounding box, in the page's pixels: x 10 with width 40 gives 30. Comparing
 * midpoints lets elements of different sizes be measured against each other.
 */
const centre = (box: { x: number; y: number; width: number; height: number }) => ({
  x: box.x + box.width / 2,
  y: box.y + box.height / 2,
});

suite.test(
  'the landing screen says what Kindlos is for; an address at ".community" registers',
  'first-look-landing',
  async () => {
    const page = await user(HOME);
    await byId(page, 'landing-screen').waitFor({ timeout: 20_000 });
    await expect(byId(page, 'landing-tagline').innerText()).resolves.toBe(
      'Ask your neighbours for a hand, or lend one to someone nearby.',
    );
    await page.getByText('Because It’s The Right Thing To Do').waitFor();

    // The e-mail comes after the spread so that it replaces the generated one. The time in it
    // keeps the address from clashing with an account registered earlier.
    const account = {
      ...newAccount('Cora Community'),
      email: `cora.${Date.now()}@garden.community`,
    };
    await fillRegistration(page, account);
    await byId(page, 'register-submit').click();
    // The code is looked up by address, so this has to be the very address typed into the form,
    // not the one newAccount made.
    await verifyWithMailedCode(page, suite.cloud, account.email);
    await byId(page, 'home-screen').waitFor();
  },
);

// The label fills the %s in the title, and the width goes into each test's short name, which keeps
// the three runs apart. Two entries of the same width would share that name.
describe.each([
  ['a narrow phone', { width: 320, height: 568 }],
  ['a phone', { width: 414, height: 860 }],
  ['a desktop window', { width: 1440, height: 900 }],
])('on %s the help overlay', (_name, viewport) => {
  suite.test(
    'points its arrows at the add button and the profile button',
    `first-look-help-${viewport.width}`,
    async () => {
      const page = await user(HOME, viewport);
      // Drops everything but letters and spaces, so that a label with digits or punctuation still
      // gives a plain personal name. The present three labels pass through unchanged.
      await registerAndVerify(page, suite.cloud, `Ada Arrow ${_name.replace(/[^a-z ]/gi, '')}`);
      // A first visit on this browser: the guide comes up a second after the Home screen.
      await page.evaluate(() => window.localStorage.removeItem('hasSeenHelpOverlay'));
      // The init script runs before the page's own scripts on each load. It clears the flag again
      // during the reload, in case the running app has stored it since the line above.
      await page
        .context()
        .addInitScript(() => window.localStorage.removeItem('hasSeenHelpOverlay'));
      await page.reload();
      await settledCard(page, 'help-overlay');
      await byId(page, 'help-button-0').click();
      // Each entry is the guide page to reach, the pointer on it and the control it should aim at.
      // The button of the page before leads there: button 0, clicked above, opens page 1, button 1
      // opens page 2 and button 2 opens page 3. The entries therefore have to stay in ascending
      // order without gaps.
      for (const [page_, target, control] of [
        [2, 'add', button(page, 'Ask for a hand')],
        [3, 'profile', byId(page, 'profile-button')],
      ] as const) {
        await byId(page, `help-button-${page_ - 1}`).click();
        // A bounding box is read once, without waiting for movement to end, so the page change
        // gets time to finish before anything is measured.
        await page.waitForTimeout(600);
        const tip = centre((await byId(page, `help-pointer-${target}-tip`).boundingBox())!);
        const aim = centre((await control.boundingBox())!);
        const arrow = centre((await byId(page, `help-pointer-${target}`).boundingBox())!);
        // Straight-line distance between the two midpoints, in pixels. A tip 30 across and 30 down
        // from the control is about 42 away and passes the limit of 50; 40 and 40 is about 57 and
        // fails. The target's name is part of the compared arrays only so that a failure shows
        // which arrow was off.
        const tipToControl = Math.hypot(tip.x - aim.x, tip.y - aim.y);
        // The head is next to the control, and the arrow's body lies away from it.
        expect([target, tipToControl < 50]).toEqual([target, true]);
        // Nearness alone would also hold for an arrow pointing the wrong way. Requiring the whole
        // arrow's midpoint to be farther off than its tip settles the direction.
        expect(Math.hypot(arrow.x - aim.x, arrow.y - aim.y)).toBeGreaterThan(tipToControl);
        // The picture names carry no width, so each is taken at a single width; otherwise the runs
        // would write different pictures under one name.
        if (viewport.width === 414 && page_ === 2) await docsScreenshot(page, 'help-add-button');
        if (viewport.width === 1440 && page_ === 3) {
          await docsScreenshot(page, 'help-profile-button-desktop');
        }
      }
    },
  );
});

suite.test(
  'an empty region: the list says there is nothing yet and how to ask; the form leaves the map controls free',
  'first-look-empty',
  async () => {
    const page = await user(NOWHERE);
    await registerAndVerify(page, suite.cloud, 'Elio Empty');
    await byId(page, 'map-list').click();
    await byId(page, 'request-list-empty').waitFor();
    // The pattern uses [\s\S]* because the two sentences may stand on separate lines, which a
    // plain dot would not cross.
    await expect(byId(page, 'request-list-empty').innerText()).resolves.toMatch(
      /No requests nearby yet[\s\S]*tap the \+ button/,
    );
    await docsScreenshot(page, 'request-list-empty');
    await byId(page, 'request-list-close').click();
    await byId(page, 'request-list-overlay').waitFor({ state: 'detached' });

    await button(page, 'Ask for a hand').click();
    await settledCard(page, 'pending-location-card');
    await byId(page, 'pending-location-continue').click();
    const card = await settledCard(page, 'pending-form-card');
    const list = (await byId(page, 'map-list').boundingBox())!;
    const form = (await card.boundingBox())!;
    // Page coordinates grow downwards, so the form's top edge must lie below the list button's
    // bottom edge.
    expect(form.y).toBeGreaterThan(list.y + list.height);
    // The click checks more than the boxes do: Playwright waits until the button itself would
    // receive it, so a layer covering the button would make this time out.
    await byId(page, 'map-list').click();
    await byId(page, 'request-list-overlay').waitFor();
    await byId(page, 'request-list-close').click();
    // The urgency reads in dark grey, well clear of the faint placeholder grey.
    await expect(
      byId(page, 'pending-urgency').evaluate(
        (input) => getComputedStyle(input, '::placeholder').color,
      ),
    ).resolves.toBe('rgb(100, 102, 104)');
  },
);

suite.test(
  'the photo viewer pages by buttons, arrow keys and a swipe, and its position text follows',
  'first-look-photos',
  async () => {
    // The files are made at the same time, so the index gives each its own name. Promise.all keeps
    // the order of the colour pairs, whichever file is finished first.
    const photos = await Promise.all(
      [
        ['#20BCBB', '#F3CA00'],
        ['#3B4A6B', '#F08A5D'],
        ['#CE4332', '#FFFFFF'],
      ].map(([background, spot], i) => makePhoto(join(scratch, `p${i}.jpg`), background, spot)),
    );
    const page = await user(HOME);
    await registerAndVerify(page, suite.cloud, 'Pia Photos');
    await postRequest(page, suite.cloud, {
      title: 'Fix the garden fence',
      description: 'Two boards are loose.',
      photos,
    });
    await showOwnRequest(page, 'posted');
    await picturesLoaded(page, 'image-strip');
    await byId(page, 'image-strip-0').click();
    await settledCard(page, 'image-overlay');
    // A function rather than a value, so that every check reads the text afresh while the viewer
    // moves.
    const position = () => byId(page, 'image-overlay-position').innerText();
    await shows(position, '1 of 3');
    await byId(page, 'image-overlay-next').click();
    await shows(position, '2 of 3');
    await page.keyboard.press('ArrowRight');
    await shows(position, '3 of 3');
    await page.keyboard.press('ArrowLeft');
    await shows(position, '2 of 3');
    // A swipe scrolls the strip and snaps to a page; the browser reports only the scrolling.
    const swipe = (pages: number) =>
      byId(page, 'image-overlay').evaluate((overlay, by) => {
        // This runs inside the browser and cannot see the test's variables, which is why the page
        // count is handed in as an argument. The strip is recognised as the first div whose
        // content is wider than its box; the 10 pixels keep small rounding differences from
        // counting. On a strip 414 wide, -1 scrolls by -414, one photo back.
        const strip = [...overlay.querySelectorAll('div')].find(
          (element) => element.scrollWidth > element.clientWidth + 10,
        )!;
        // Where a finger lets go after a swipe: the strip's scroll position, a page on.
        strip.scrollBy({ left: by * strip.clientWidth, behavior: 'instant' });
      }, pages);
    await swipe(-1);
    await shows(position, '1 of 3');
    // Paging stops at every photo: one swipe, one photo.
    await swipe(1);
    // Waiting for the text between the swipes makes the second start from a settled page, so each
    // swipe is seen to move by exactly one.
    await shows(position, '2 of 3');
    await swipe(1);
    await shows(position, '3 of 3');
    await page.keyboard.press('Escape');
    await byId(page, 'image-overlay').waitFor({ state: 'detached' });
  },
);

/** The tiles the map asks for: z/x/y of each tile request. */
function tileRequests(page: Page): Array<[number, number, number]> {
  // The caller gets this same array and the listener goes on filling it, so it can be polled.
  // Requests sent before the call are not in it.
  const seen: Array<[number, number, number]> = [];
  page.on('request', (request) => {
    // Only the end of the path counts, whatever the host: /10/553/346.png gives zoom 10, column
    // 553, row 346.
    const match = /\/(\d+)\/(\d+)\/(\d+)\.png/.exec(request.url());
    if (match) seen.push([Number(match[1]), Number(match[2]), Number(match[3])]);
  });
  return seen;
}

/** Whether a web-mercator tile covers a position. */
function covers([z, x, y]: [number, number, number], { latitude, longitude }: Position) {
  // At zoom z the world is a square of 2^z by 2^z tiles, columns counted from longitude -180
  // eastwards and rows from the north. For Prague at zoom 10, n is 1024: the column is 194.4378 /
  // 360 * 1024, about 553.07, so 553, and the row comes to about 346.95, so 346.
  const n = 2 ** z;
  const tx = Math.floor(((longitude + 180) / 360) * n);
  // The trigonometric functions take radians. The Mercator formula stretches towards the poles and
  // fits the square only up to about 85 degrees north or south.
  const rad = (latitude * Math.PI) / 180;
  const ty = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return tx === x && ty === y;
}

suite.test(
  'location off: the map says so and how to turn it on, and shows a typed town',
  'first-look-location-off',
  async () => {
    const page = await user(null);
    await registerAndVerify(page, suite.cloud, 'Lou Located');
    const notice = byId(page, 'location-off');
    await notice.waitFor({ timeout: 15_000 });
    await expect(notice.innerText()).resolves.toMatch(/Location is off[\s\S]*allow this site/);
    await docsScreenshot(page, 'location-off');
    // A place that is not found comes first: the notice has to stay open with its field usable,
    // since the next search is typed into the same one.
    await byId(page, 'location-off-place').fill('Atlantis');
    await byId(page, 'location-off-show').click();
    await byId(page, 'location-off-not-found').waitFor();

    // Listening starts just before the search that should succeed, so tiles loaded for the earlier
    // view are not counted.
    const tiles = tileRequests(page);
    await byId(page, 'location-off-place').fill('Prague');
    // The first search used the button; this one covers the Enter key.
    await byId(page, 'location-off-place').press('Enter');
    await notice.waitFor({ state: 'detached' });
    const prague = { latitude: 50.0755, longitude: 14.4378 };
    // A tile covering Prague proves little when zoomed out: at zoom 0 the single tile covers the
    // whole map. From zoom 10 on a tile spans about a third of a degree of longitude or less, so
    // the map must really have gone there.
    await poll(
      () => tiles.some((tile) => tile[0] >= 10 && covers(tile, prague)),
      (found) => found,
    );
  },
);

suite.test(
  'the map says it cannot load while offline or while its tiles fail, and stops once they load',
  'first-look-offline',
  async () => {
    const page = await user(HOME);
    await registerAndVerify(page, suite.cloud, 'Otto Offline');
    // The credit line follows the tile setting; here the default tiles.
    await expect(page.locator('.leaflet-control-attribution').innerText()).resolves.toContain(
      '© OpenStreetMap contributors',
    );
    const notice = byId(page, 'map-cannot-load');
    await page.context().setOffline(true);
    await notice.waitFor({ timeout: 15_000 });
    await expect(notice.innerText()).resolves.toBe(
      'The map cannot load right now. Kindlos is reconnecting…',
    );
    await docsScreenshot(page, 'map-offline');
    await page.context().setOffline(false);
    // The notice has to be gone before tiles are made to fail, or its next appearance could still
    // be the one from being offline.
    await notice.waitFor({ state: 'detached', timeout: 20_000 });

    // Tiles that fail: the map zooms in to new tiles that cannot be fetched.
    await page.context().route(/\/\d+\/\d+\/\d+\.png/, (route) => route.abort());
    // Wheel events go to whatever is under the pointer, so it is first placed over the map.
    await page.mouse.move(200, 400);
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, 600);
    await notice.waitFor({ timeout: 15_000 });
    await page.context().unroute(/\/\d+\/\d+\/\d+\.png/);
    // Turning the wheel again makes the map ask for tiles once more, now that requests get
    // through.
    await page.mouse.wheel(0, -600);
    await notice.waitFor({ state: 'detached', timeout: 20_000 });
  },
);

suite.test(
  'on a desktop window the landing column, the cards and the request card keep a readable width',
  'first-look-desktop',
  async () => {
    const viewport = { width: 1440, height: 900 };
    const page = await user(HOME, viewport);
    await byId(page, 'landing-screen').waitFor({ timeout: 20_000 });
    const tagline = (await byId(page, 'landing-tagline').boundingBox())!;
    expect(tagline.width).toBeLessThanOrEqual(400);
    await docsScreenshot(page, 'landing-desktop');
    await registerAndVerify(page, suite.cloud, 'Dora Desktop');

    await button(page, 'Ask for a hand').click({ timeout: 20_000 });
    await settledCard(page, 'pending-location-card');
    await byId(page, 'pending-location-continue').click();
    // Two awaits: settledCard first gives the card once it has come to rest, and only then is its
    // box read.
    const form = (await (await settledCard(page, 'pending-form-card')).boundingBox())!;
    expect(form.width).toBeLessThanOrEqual(520);
    // The card's midpoint against the window's: a card 520 wide at x 460 has its middle at 720,
    // half of 1440. Under 2 pixels of difference is allowed for rounding.
    expect(Math.abs(form.x + form.width / 2 - viewport.width / 2)).toBeLessThan(2);
    await byId(page, 'pending-title').fill('Hang three shelves');
    await byId(page, 'pending-description').fill('The drill is here; the wall is brick.');
    await docsScreenshot(page, 'new-request-form-desktop');
    await byId(page, 'pending-save').click();
    await byId(page, 'pending-form-layer').waitFor({ state: 'detached', timeout: 20_000 });

    await showOwnRequest(page, 'posted');
    // The card counts as arrived once its bottom edge is inside the window. The box is read again
    // afterwards, so the checks and the picture are of the card in place.
    await poll(
      async () => (await byId(page, 'request-card').boundingBox())!,
      (card) => card.y + card.height <= viewport.height,
    );
    const card = (await byId(page, 'request-card').boundingBox())!;
    expect(card.width).toBeLessThanOrEqual(520);
    expect(Math.abs(card.x + card.width / 2 - viewport.width / 2)).toBeLessThan(2);
    await docsScreenshot(page, 'request-card-desktop');
  },
);

suite.test(
  'a new e-mail address in the profile becomes the sign-in address once its mailed code is confirmed',
  'first-look-email-change',
  async () => {
    const page = await user(HOME);
    const account = await registerAndVerify(page, suite.cloud, 'Emma Email');
    const newEmail = `emma.new.${Date.now()}@mail.example.online`;
    await byId(page, 'profile-button').click();
    await byId(page, 'drawer-item-ProfilePrefs').click({ timeout: 15_000 });
    await byId(page, 'profile-email').fill(newEmail);
    await byId(page, 'profile-header-action').click();
    await byId(page, 'email-change').waitFor({ timeout: 15_000 });
    await expect(byId(page, 'email-change-text').innerText()).resolves.toContain(
      `Until then you sign in with ${account.email}`,
    );
    // Until the code is back the old address is the one in force, for the password change too.
    expect(suite.cloud.tree.get(`userPrivate/${account.uid}/email`)).toBe(account.email);
    await docsScreenshot(page, 'profile-email-change');
    // The code is taken from the mail to the new address, which is what shows that the user can
    // read mail there.
    await byId(page, 'email-change-code').fill(await mailedCode(suite.cloud.dataDir, newEmail));
    await byId(page, 'email-change-confirm').click();
    await byId(page, 'email-change').waitFor({ state: 'detached', timeout: 15_000 });
    // The form closing is only the browser's side; the cloud's record must have changed too before
    // the steps below rely on it.
    await cloudHas(() => suite.cloud.tree.get(`userPrivate/${account.uid}/email`), newEmail);

    // The password change re-authenticates with the record's address, now the new one.
    await byId(page, 'profile-header-back').click();
    await byId(page, 'drawer-item-PasswordPrefs').click({ timeout: 15_000 });
    await byId(page, 'password-current').fill(account.password);
    await byId(page, 'password-new').fill('a-newer-secret');
    await byId(page, 'password-confirm').fill('a-newer-secret');
    // The wait is set up before the click and awaited after it, because a message logged in
    // between would otherwise be missed. It depends on the exact text the app logs.
    const changed = page.waitForEvent('console', {
      predicate: (message) => message.text().includes('updatePass SUCCESS'),
      timeout: 15_000,
    });
    await byId(page, 'password-header-action').click();
    await changed;
    await byId(page, 'password-header-back').click();
    await byId(page, 'drawer-logout').click();
    await byId(page, 'landing-screen').waitFor();

    // The old address no longer signs in; the new one does.
    await byId(page, 'landing-login').click();
    // The old address is tried with the new, valid password, so the refusal can only be about the
    // address.
    await byId(page, 'login-email').fill(account.email);
    await byId(page, 'login-password').fill('a-newer-secret');
    await byId(page, 'login-submit').click();
    await expect(byId(page, 'dialog').innerText()).resolves.toContain('Account Not Found');
    await byId(page, 'dialog-button-OK').click();
    // Only the address is typed again; the form still holds the password from the refused attempt.
    await byId(page, 'login-email').fill(newEmail);
    await byId(page, 'login-submit').click();
    await byId(page, 'home-screen').waitFor({ timeout: 20_000 });
  },
);
