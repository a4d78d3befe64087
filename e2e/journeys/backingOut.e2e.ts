// The ways out of a request, in browsers on a real Kindlos Cloud: the requester declines the
// helper (the chat is wiped, both chats close, others see the request pending again), two helpers
// offer at the same moment (one of them wins), the helper stops helping, and the requester cancels
// (the marker leaves every map). The three users register and verify once, through the cards; each
// journey then opens their sessions in fresh browser contexts, and reloads one of them midway.
//
// The journeys build on each other: the request posted in the first one lives until the last.
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, docsScreenshot, poll } from '../harness';
import {
  button,
  byId,
  cardButtons,
  chat,
  chatBodies,
  closeChat,
  cloudHas,
  confirm,
  openApp,
  openChat,
  panelSettled,
  postRequest,
  registerAndVerify,
  reload,
  requestMarker,
  requestRecord,
  send,
  settledCard,
  shows,
  showOwnRequest,
  tapBanner,
  type Position,
} from './steps';

jest.setTimeout(180_000);

type Role = 'requester' | 'helper' | 'neighbour';
const POSITIONS: Record<Role, Position> = {
  requester: { latitude: 48.2082, longitude: 16.3738 },
  helper: { latitude: 48.2182, longitude: 16.3888 },
  neighbour: { latitude: 48.1982, longitude: 16.3588 },
};
const NAMES: Record<Role, string> = {
  requester: 'Romy Requester',
  helper: 'Henri Helper',
  neighbour: 'Nora Neighbour',
};

const suite = browserSuite();
const users = {} as Record<
  Role,
  { uid: string; storage: Awaited<ReturnType<BrowserContext['storageState']>> }
>;
let requestId: string;

beforeAll(async () => {
  await Promise.all(
    (Object.keys(NAMES) as Role[]).map(async (role) => {
      const page = await openApp(suite, POSITIONS[role]);
      const account = await registerAndVerify(page, suite.cloud, NAMES[role]);
      users[role] = { uid: account.uid, storage: await page.context().storageState() };
      await page.context().close();
    }),
  );
});

/** The user's signed-in app in a new browser context: the session survives from registration. */
async function open(role: Role): Promise<Page> {
  const page = await openApp(suite, POSITIONS[role], { storageState: users[role].storage });
  await byId(page, 'home-screen').waitFor({ timeout: 20_000 });
  return page;
}

/** Selects the request's marker and waits for its card with the "Lend A Hand" button. */
async function pickRequest(page: Page): Promise<void> {
  await requestMarker(page, requestId).click({ timeout: 20_000 });
  await shows(() => cardButtons(page), ['Lend A Hand']);
}

/** "Lend A Hand" and on through the campaign card (the default cause) and its share card. */
async function offerHelp(page: Page): Promise<void> {
  await button(page, 'Lend A Hand').click();
  await passCampaignCards(page);
}

async function passCampaignCards(page: Page): Promise<void> {
  await settledCard(page, 'gofundme-card');
  await byId(page, 'gofundme-default').click();
  await settledCard(page, 'share-campaign-card');
  await byId(page, 'share-campaign-card-no').click();
  await byId(page, 'share-campaign-card-layer').waitFor({ state: 'detached' });
}

const status = () => [
  requestRecord(suite.cloud, requestId)?.status,
  requestRecord(suite.cloud, requestId)?.acceptedBy ?? null,
];
const acceptedRequestOf = (role: Role) =>
  suite.cloud.tree.get(`userPrivate/${users[role].uid}/acceptedRequest`) ?? null;

suite.test(
  'the requester declines the helper: the chat is wiped, both chats close, the request is listed again',
  'journey-decline',
  async () => {
    const requester = await open('requester');
    requestId = await postRequest(requester, suite.cloud, {
      title: 'Water the plants while I am away',
      description: 'Three pots on the balcony, twice a week.',
    });
    expect(requestRecord(suite.cloud, requestId)?.category).toBe('non-urgent');
    const helper = await open('helper');
    await pickRequest(helper);
    await offerHelp(helper);
    await cloudHas(status, ['accepted', users.helper.uid]);

    // The requester reloads before she answers: the offer is still waiting for her.
    await reload(requester);
    await showOwnRequest(requester, 'posted');
    await shows(() => cardButtons(requester), ['Decline Offer', 'Approve Help and Send Location']);

    // The two chat; each has the chat open (she on a second device) when she declines.
    const requesterPhone = await open('requester');
    await openChat(helper);
    await send(helper, 'Hello! Which days should I come?');
    await tapBanner(requesterPhone, 'New message', 'Hello! Which days should I come?');
    await chat(requesterPhone).waitFor({ timeout: 10_000 });
    await send(requesterPhone, 'Tuesdays and Fridays.');
    await shows(
      () => chatBodies(helper),
      ['Hello! Which days should I come?', 'Tuesdays and Fridays.'],
    );
    const roomId = requestRecord(suite.cloud, requestId)!.chatRoomId!;
    expect(
      Object.keys((suite.cloud.tree.get(`messages/${roomId}/messages`) ?? {}) as object),
    ).toHaveLength(2);

    await button(requester, 'Decline Offer').click();
    await confirm(requester, 'Are you sure you want to reject this kindlor?');
    await cloudHas(status, ['pending', null]);
    await chat(helper).waitFor({ state: 'detached', timeout: 15_000 });
    await chat(requesterPhone).waitFor({ state: 'detached', timeout: 15_000 });
    await cloudHas(
      () => Object.keys((suite.cloud.tree.get(`messages/${roomId}/messages`) ?? {}) as object),
      [],
    );
    await cloudHas(() => acceptedRequestOf('helper'), null);
    await tapBanner(
      helper,
      'Sorry, your request to help was declined.',
      'Search the map for more deed requests',
    );
    await shows(() => cardButtons(requester), ['Cancel Request']);

    // A third user nearby finds the request pending again, to help with.
    const neighbour = await open('neighbour');
    await pickRequest(neighbour);
    await panelSettled(neighbour);
    await docsScreenshot(neighbour, 'request-listed-again');
  },
);

suite.test(
  'two helpers offer at the same moment: one wins; the winner reloads and stops helping',
  'journey-two-helpers',
  async () => {
    const requester = await open('requester');
    const helper = await open('helper');
    const neighbour = await open('neighbour');
    await Promise.all([pickRequest(helper), pickRequest(neighbour)]);

    // Both tap at the same instant, before either can hear of the other's offer.
    const at = Date.now() + 300;
    await Promise.all(
      [helper, neighbour].map((page) =>
        button(page, 'Lend A Hand').evaluate(
          (element, when) =>
            void setTimeout(() => (element as HTMLElement).click(), when - Date.now()),
          at,
        ),
      ),
    );
    const [, acceptedBy] = await poll(status, ([state]) => state === 'accepted');
    const winner: Role = acceptedBy === users.helper.uid ? 'helper' : 'neighbour';
    const loser: Role = winner === 'helper' ? 'neighbour' : 'helper';
    expect(acceptedBy).toBe(users[winner].uid);
    const winnerPage = winner === 'helper' ? helper : neighbour;
    const loserPage = winner === 'helper' ? neighbour : helper;
    await passCampaignCards(winnerPage);
    // The requester hears of the winner only.
    await tapBanner(requester, 'A kindlor has offered to lend a hand!');
    await chat(requester).waitFor({ timeout: 10_000 });
    await closeChat(requester);
    await shows(
      () => requester.getByTestId('status-panel-title').innerText(),
      `${NAMES[winner].split(' ')[0]} would like to lend a hand`,
    );
    // Never two helpers: the other offer changed nothing, and its campaign card never showed.
    expect(status()).toEqual(['accepted', users[winner].uid]);
    expect(acceptedRequestOf(winner)).toBe(requestId);
    expect(acceptedRequestOf(loser)).toBeNull();
    expect(await byId(loserPage, 'gofundme-card').count()).toBe(0);
    // The later offer is refused with an alert; had the other's offer reached its phone first,
    // its tap would have changed nothing at all.
    const refusal = byId(loserPage, 'dialog');
    const refused = await refusal.waitFor({ timeout: 3_000 }).then(
      () => true,
      () => false,
    );
    if (refused) {
      await expect(refusal.innerText()).resolves.toContain(
        'Another kindlor has already offered to help with this request.',
      );
      await docsScreenshot(loserPage, 'offer-lost');
      await byId(loserPage, 'dialog-button-OK').click();
      await refusal.waitFor({ state: 'detached' });
    }
    expect(acceptedRequestOf(loser)).toBeNull();
    expect(status()).toEqual(['accepted', users[winner].uid]);

    // The winner reloads: still helping; then stops.
    await reload(winnerPage);
    await showOwnRequest(winnerPage, 'accepted');
    await byId(winnerPage, 'request-card').getByText('Stop Helping').click();
    await confirm(winnerPage, 'Are you sure you are no longer able to help?');
    await cloudHas(status, ['pending', null]);
    await cloudHas(() => acceptedRequestOf(winner), null);
    await tapBanner(
      requester,
      'The Kindlor is no longer able to help.',
      'Your request has been relisted.',
    );
    await shows(() => cardButtons(requester), ['Cancel Request']);
    await shows(() => winnerPage.getByLabel('Ask for a hand').count(), 1);
    // The other helper may offer now.
    await shows(() => cardButtons(loserPage), ['Lend A Hand']).catch((error) => {
      throw new Error(
        `${String(error)}; cloud: ${JSON.stringify([status(), acceptedRequestOf(loser), acceptedRequestOf(winner)])}`,
      );
    });
  },
);

suite.test(
  'the requester cancels: the marker disappears from every map',
  'journey-cancel',
  async () => {
    const requester = await open('requester');
    const helper = await open('helper');
    const neighbour = await open('neighbour');
    await requestMarker(helper, requestId).waitFor({ timeout: 20_000 });
    await requestMarker(neighbour, requestId).waitFor({ timeout: 20_000 });
    // The neighbour reloads meanwhile and finds it again.
    await reload(neighbour);
    await requestMarker(neighbour, requestId).waitFor({ timeout: 20_000 });

    await showOwnRequest(requester, 'posted');
    await button(requester, 'Cancel Request').click();
    await confirm(requester, 'Are you sure you want to cancel your request?');
    await cloudHas(() => requestRecord(suite.cloud, requestId)?.status, 'cancelled');
    await cloudHas(
      () => suite.cloud.tree.get(`userPrivate/${users.requester.uid}/postedRequest`) ?? null,
      null,
    );
    await cloudHas(() => suite.cloud.tree.get(`requestLocations/${requestId}`) ?? null, null);
    for (const page of [requester, helper, neighbour]) {
      await shows(() => requestMarker(page, requestId).count(), 0);
    }
    await shows(() => requester.getByLabel('Ask for a hand').count(), 1);
    await byId(helper, 'map-list').click();
    await shows(
      () => byId(helper, 'request-list-count').innerText(),
      '0 Requests in Current Region',
    );
  },
);
