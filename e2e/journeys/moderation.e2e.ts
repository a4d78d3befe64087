// Reports, blocks, the operator's console and leaving, in browsers on a real Kindlos Cloud. Ann
// reports Ben's request and the operator hides it from the console, which takes it off Cleo's
// map at once; Ann blocks Ben, whose requests leave her map and whose offer on her request the
// cloud refuses; the operator suspends Ben, whose open socket closes within a second and whose
// sign-in is refused; Ann downloads her data; she reports Ben from their chat and blocks him, which
// declines his offer; Cleo deletes her account while her request is open.
//
// The journeys build on each other, in order: the users register once.
import type { BrowserContext, Page } from 'playwright-core';
import { SqliteSql } from '../../server/src/db/sql';
import { grantOperator } from '../../server/src/moderation/operators';
import { browserSuite, docsScreenshot, poll } from '../harness';
import {
  button,
  byId,
  tapMarker,
  cardButtons,
  chat,
  chatBodies,
  cloudHas,
  confirm,
  dismissAlert,
  logIn,
  openApp,
  openChat,
  openDrawer,
  postRequest,
  registerMarkedVerified,
  requestMarker,
  requestRecord,
  send,
  settledCard,
  showOwnRequest,
  shows,
  tapBanner,
  type Position,
} from './steps';

jest.setTimeout(180_000);

type Role = 'ann' | 'ben' | 'cleo' | 'otto';
const POSITIONS: Record<Role, Position> = {
  ann: { latitude: 52.52, longitude: 13.405 },
  ben: { latitude: 52.525, longitude: 13.41 },
  cleo: { latitude: 52.515, longitude: 13.4 },
  otto: { latitude: 52.5, longitude: 13.38 },
};
const NAMES: Record<Role, string> = {
  ann: 'Ann Reporter',
  ben: 'Ben Reported',
  cleo: 'Cleo Neighbour',
  otto: 'Otto Operator',
};

// The same three neighbours see several requests posted minutes apart, each announced to them;
// the pause between two nearby alerts to one user has tests of its own.
const suite = browserSuite({ cloud: () => ({ privacy: { nearbyCooldownS: 0 } }) });
const users = {} as Record<
  Role,
  {
    uid: string;
    email: string;
    password: string;
    storage: Awaited<ReturnType<BrowserContext['storageState']>>;
  }
>;

beforeAll(async () => {
  await Promise.all(
    (Object.keys(NAMES) as Role[]).map(async (role) => {
      const page = await openApp(suite, POSITIONS[role]);
      const account = await registerMarkedVerified(page, suite.cloud, NAMES[role]);
      users[role] = { ...account, storage: await page.context().storageState() };
      await page.context().close();
    }),
  );
  expect(await grantOperator(new SqliteSql(suite.cloud.sqlite), users.otto.email)).toBe(true);
});

/** The user's signed-in app in a new browser context. */
async function open(role: Role): Promise<Page> {
  const page = await openApp(suite, POSITIONS[role], { storageState: users[role].storage });
  await byId(page, 'home-screen').waitFor({ timeout: 20_000 });
  return page;
}

/** The console at /admin, signed in as the user of `role`. */
async function openConsole(role: Role): Promise<Page> {
  const page = await openApp(suite, POSITIONS[role], {
    storageState: users[role].storage,
    viewport: { width: 1100, height: 900 },
  });
  await page.goto('/admin');
  await byId(page, 'admin-console').waitFor({ timeout: 20_000 });
  return page;
}

/** Opens the request's card from its marker; the card of someone else's request offers "Report". */
async function reportRequest(page: Page, requestId: string, reason: string): Promise<void> {
  await tapMarker(page, requestId);
  await shows(() => cardButtons(page), ['Lend A Hand']);
  await byId(page, 'request-card-report').click();
  await byId(page, 'report-sheet').waitFor();
  await page.getByRole('radio', { name: reason }).click();
  await byId(page, 'report-send').click();
  await page.getByText('Thanks — we’ll take a look.').waitFor({ timeout: 15_000 });
}

/** The open reports of the cloud, newest first, as the console's API gives them. */
function reportRow(page: Page, text: string) {
  return byId(page, 'admin-reports').locator('[data-testid^="admin-report-"]', { hasText: text });
}

let benRequest: string;

suite.test(
  'a reported request is hidden by the operator and leaves a third map at once',
  'moderation-hide',
  async () => {
    const [ann, ben, cleo] = await Promise.all([open('ann'), open('ben'), open('cleo')]);
    benRequest = await postRequest(ben, suite.cloud, {
      title: 'Free puppies, send a deposit',
      description: 'Pay first by transfer.',
    });
    await requestMarker(cleo, benRequest).waitFor({ timeout: 20_000 });

    await reportRequest(ann, benRequest, 'Spam or scam');
    await docsScreenshot(ann, 'report-thanks');
    await byId(ann, 'report-done').click();
    await byId(ann, 'report-sheet').waitFor({ state: 'detached' });

    // A user without the role is refused by the console.
    const refused = await openConsole('ann');
    await byId(refused, 'admin-refused').waitFor({ timeout: 15_000 });

    const console = await openConsole('otto');
    const row = reportRow(console, 'Free puppies, send a deposit');
    await row.waitFor({ timeout: 15_000 });
    const text = await row.innerText();
    expect(text).toContain('Spam or scam');
    expect(text).toContain(`Reported by: ${NAMES.ann} <${users.ann.email}>`);
    expect(text).toContain(`About: ${NAMES.ben} <${users.ben.email}>`);
    await byId(console, 'admin-figures').getByText('Connections').waitFor({ timeout: 15_000 });
    await docsScreenshot(console, 'admin-console');

    await row.getByRole('button', { name: 'Hide request' }).click();
    await requestMarker(cleo, benRequest).waitFor({ state: 'detached', timeout: 5_000 });
    await row.waitFor({ state: 'detached', timeout: 10_000 });
    expect(requestRecord(suite.cloud, benRequest)).toMatchObject({ status: 'cancelled' });
    // The requester's add button comes back: the request is no longer theirs to manage.
    await button(ben, 'Ask for a hand').waitFor({ timeout: 15_000 });
  },
);

let annRequest: string;

suite.test(
  "a blocked user's requests leave the blocker's map and their offer is refused",
  'moderation-block',
  async () => {
    const [ann, ben] = await Promise.all([open('ann'), open('ben')]);
    benRequest = await postRequest(ben, suite.cloud, {
      title: 'Help me move a fridge',
      description: 'Ground floor.',
    });
    annRequest = await postRequest(ann, suite.cloud, {
      title: 'Water my plants',
      description: 'Two weeks in August.',
    });

    await reportRequest(ann, benRequest, 'Safety concern');
    await byId(ann, 'report-block').click();
    await byId(ann, 'report-block-confirm').click();
    await ann.getByText('You have blocked Ben.').waitFor({ timeout: 15_000 });
    await byId(ann, 'report-done').click();
    await requestMarker(ann, benRequest).waitFor({ state: 'detached', timeout: 10_000 });

    // Ben still finds Ann's request, but the cloud refuses his offer of help.
    await tapMarker(ben, annRequest);
    await button(ben, 'Lend A Hand').click();
    await poll(
      () => requestRecord(suite.cloud, annRequest),
      (request) => request?.status === 'pending' && !request.acceptedBy,
    );
    // Still refused after the write would have landed.
    await ben.waitForTimeout(1_000);
    expect(requestRecord(suite.cloud, annRequest)).toMatchObject({ status: 'pending' });
    expect(requestRecord(suite.cloud, annRequest)?.acceptedBy).toBeUndefined();

    // Ann finds him under "Blocked people" and unblocks him there. The banner about his request
    // nearby came before the block; it stays until tapped.
    await tapBanner(ann, 'Someone near you needs a hand!', 'Help me move a fridge');
    await openDrawer(ann);
    await byId(ann, 'drawer-blocked').click();
    const entry = byId(ann, `blocked-${users.ben.uid}`);
    await entry.waitFor({ timeout: 15_000 });
    await expect(entry.innerText()).resolves.toContain(NAMES.ben);
    await docsScreenshot(ann, 'blocked-people');
    await entry.getByRole('button').click();
    await byId(ann, 'blocked-none').waitFor({ timeout: 15_000 });
  },
);

suite.test(
  "a suspension closes the user's socket within a second and refuses their sign-in",
  'moderation-suspend',
  async () => {
    const ben = await open('ben');
    // Reloaded with the listener in place, so that the app's socket is one it watches.
    const socketClosed = new Promise<number>((resolve) => {
      ben.on('websocket', (socket) => socket.on('close', () => resolve(Date.now())));
    });
    await ben.reload();
    await byId(ben, 'home-screen').waitFor({ timeout: 20_000 });
    // The app's socket is open once its map shows the requests near Ben.
    await requestMarker(ben, annRequest).waitFor({ timeout: 20_000 });

    const console = await openConsole('otto');
    const row = reportRow(console, 'Help me move a fridge');
    await row.waitFor({ timeout: 15_000 });
    const answered = console.waitForResponse((response) => /\/suspend$/.test(response.url()));
    await row.getByRole('button', { name: 'Suspend user' }).click();
    expect((await answered).status()).toBe(200);
    const answeredAt = Date.now();
    expect((await socketClosed) - answeredAt).toBeLessThan(1_000);

    await byId(ben, 'landing-login').waitFor({ timeout: 15_000 });
    await logIn(ben, users.ben.email, users.ben.password);
    await dismissAlert(ben, 'Account Suspended', 'This account has been suspended.');
    await cloudHas(() => requestRecord(suite.cloud, benRequest)?.status, 'cancelled');

    // Lifted, he can sign in again.
    const suspended = byId(console, `admin-suspended-${users.ben.uid}`);
    await suspended.waitFor({ timeout: 15_000 });
    await suspended.getByRole('button', { name: 'Lift suspension' }).click();
    await suspended.waitFor({ state: 'detached', timeout: 10_000 });
    // The login form still holds his e-mail address and password.
    await byId(ben, 'login-submit').click();
    await byId(ben, 'home-screen').waitFor({ timeout: 20_000 });
  },
);

suite.test('the user downloads their own data as one file', 'moderation-download', async () => {
  const ann = await open('ann');
  await openDrawer(ann);
  const download = ann.waitForEvent('download');
  await byId(ann, 'drawer-download').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('kindlos-data.json');
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  expect(text).toContain(users.ann.email);
  expect(text).toContain('Water my plants');
});

suite.test(
  'a chat partner is reported from the chat, then blocked, which declines his offer',
  'moderation-chat',
  async () => {
    // His session ended with the suspension: he signs in afresh.
    const ben = await openApp(suite, POSITIONS.ben);
    await logIn(ben, users.ben.email, users.ben.password);
    await byId(ben, 'home-screen').waitFor({ timeout: 20_000 });
    await tapMarker(ben, annRequest);
    await button(ben, 'Lend A Hand').click();
    await settledCard(ben, 'gofundme-card');
    await byId(ben, 'gofundme-default').click();
    await settledCard(ben, 'share-campaign-card');
    await byId(ben, 'share-campaign-card-no').click();
    await cloudHas(() => requestRecord(suite.cloud, annRequest)?.acceptedBy, users.ben.uid);
    await openChat(ben);
    await send(ben, 'Send me your bank details first.');

    const ann = await open('ann');
    await showOwnRequest(ann, 'posted');
    await openChat(ann);
    await shows(() => chatBodies(ann), ['Send me your bank details first.']);
    await byId(ann, 'messaging-report').click();
    await byId(ann, 'report-start').click();
    await ann.getByRole('radio', { name: 'Spam or scam' }).click();
    await byId(ann, 'report-send').click();
    await ann.getByText('Thanks — we’ll take a look.').waitFor({ timeout: 15_000 });
    await byId(ann, 'report-done').click();

    const console = await openConsole('otto');
    const row = reportRow(console, 'Send me your bank details first.');
    await row.waitFor({ timeout: 15_000 });
    await expect(row.innerText()).resolves.toContain('Last messages');

    // Blocked mid-request, the helper is declined: both chats close, the request waits again.
    await byId(ann, 'messaging-report').click();
    await byId(ann, 'report-block').click();
    await byId(ann, 'report-block-confirm').click();
    // Her chat closes with its sheet, as every chat does when the helper is declined.
    await chat(ann).waitFor({ state: 'detached', timeout: 15_000 });
    await byId(ann, 'report-sheet').waitFor({ state: 'detached' });
    await chat(ben).waitFor({ state: 'detached', timeout: 15_000 });
    await cloudHas(
      () => [
        requestRecord(suite.cloud, annRequest)?.status,
        requestRecord(suite.cloud, annRequest)?.acceptedBy ?? null,
      ],
      ['pending', null],
    );
  },
);

suite.test(
  'a user with an open request deletes their account from the menu',
  'moderation-delete',
  async () => {
    const cleo = await open('cleo');
    const cleoRequest = await postRequest(cleo, suite.cloud, {
      title: 'Walk my dog',
      description: 'Every morning.',
    });
    await openDrawer(cleo);
    await byId(cleo, 'drawer-delete').click();
    await byId(cleo, 'delete-account-screen').waitFor();
    await byId(cleo, 'delete-secret').fill('not my password');
    await byId(cleo, 'delete-account').click();
    await confirm(cleo, 'Delete your account?');
    await dismissAlert(cleo, 'Wrong Password', 'Please try again.');

    await byId(cleo, 'delete-secret').fill(users.cleo.password);
    await docsScreenshot(cleo, 'delete-account');
    await byId(cleo, 'delete-account').click();
    await confirm(cleo, 'Delete your account?');
    await byId(cleo, 'landing-login').waitFor({ timeout: 20_000 });

    // Her request is off every map, and no longer waits for help.
    expect(requestRecord(suite.cloud, cleoRequest)?.status).not.toBe('pending');
    expect(suite.cloud.tree.get(`requestLocations/${cleoRequest}`) ?? null).toBeNull();
    expect(JSON.stringify(suite.cloud.tree.get(`users/${users.cleo.uid}`) ?? {})).not.toContain(
      users.cleo.email,
    );
    await logIn(cleo, users.cleo.email, users.cleo.password);
    await dismissAlert(cleo, 'Account Not Found');
  },
);
