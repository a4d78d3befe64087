// The chat between a requester and a helper in two browsers on a real Kindlos Cloud: the message
// banner on the map, opening the chat from it, live replies, unread counts on the request card,
// and both chats closing when the requester declines the helper.
//
// The two accounts and their request are made by the app's own modules over their own
// connections (the requester's second device), so the browsers start at the interesting part.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { createKindlosBackend } from '../app/services/backend/kindlos';
import type { SocketLike } from '../app/services/backend/kindlos/connection';
import { acceptedBetween, backOut, HERE } from '../app/testing/lifecycleScenarios';
import { loadPhone, type Phone } from '../app/testing/phones';
import { browserSuite, mailedCode, screenshot } from './harness';
import {
  byId,
  chat,
  chatBodies,
  logIn,
  openApp,
  openChat,
  send,
  shows,
  showOwnRequest,
  tapBanner,
  unreadCount,
} from './journeys/steps';

jest.setTimeout(120_000);

const PASSWORD = 'secret-password-1';

const suite = browserSuite();
const phones: Phone[] = [];

afterAll(() => {
  for (const phone of phones) phone.close();
});

function memoryKv() {
  const data = new Map<string, string>();
  return {
    getItem: async (key: string) => data.get(key) ?? null,
    setItem: async (key: string, value: string) => void data.set(key, value),
    removeItem: async (key: string) => void data.delete(key),
  };
}

/** A signed-in app of a new user outside the browsers, with a confirmed e-mail address. */
async function newVerifiedPhone(name: string): Promise<Phone & { email: string }> {
  const backend = createKindlosBackend({
    url: suite.cloud.url,
    kv: memoryKv(),
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  const phone = loadPhone(name, backend);
  phone.modules.settings.configureSettings({ CLOUD_URL: suite.cloud.url });
  phones.push(phone);
  const email = `${name.toLowerCase()}-${Date.now()}@example.org`;
  await phone.signUp(email, name);

  const token = await backend.auth.currentUser!.getIdToken();
  const headers = { Authorization: `Bearer ${token}` };
  const service = `${suite.cloud.url}/production/user`;
  const sent = await fetch(`${service}/send-verify-email/${phone.userId}`, { headers });
  expect(sent.status).toBe(200);
  const code = await mailedCode(suite.cloud.dataDir, email);
  const verified = await fetch(`${service}/verify/${phone.userId}/${code}`, { headers });
  expect(verified.status).toBe(200);
  await phone.waitFor((state) => state.user.data?.verified === true, 'the verified flag');
  return Object.assign(phone, { email });
}

/** The app in a browser, signed in as the user with this address. */
async function openAppAs(email: string): Promise<Page> {
  const page = await openApp(suite, HERE);
  await logIn(page, email, PASSWORD);
  await byId(page, 'home-screen').waitFor({ timeout: 20_000 });
  return page;
}

/** The messages of the open chat, joined, to compare in one go. */
const joined = (page: Page) => chatBodies(page).then((bodies) => bodies.join('|'));

/** The top edge of the page's notification banner: below -100 once it has slid away. */
const bannerTop = async (page: Page) =>
  Math.round((await byId(page, 'notification-banner').boundingBox())?.y ?? -999);

suite.test(
  'a helper and a requester chat; the banner opens the chat; declining closes both chats',
  'chat',
  async () => {
    const ann = await newVerifiedPhone('Ann');
    const ben = await newVerifiedPhone('Ben');
    const requestId = await acceptedBetween(ann, ben);

    const annPage = await openAppAs(ann.email);
    const benPage = await openAppAs(ben.email);

    // The requester looks at her request on the map: no unread messages yet.
    await showOwnRequest(annPage, 'posted');
    expect(await unreadCount(annPage)).toBe(0);

    // The helper opens the chat, which creates the request's room, and writes.
    await showOwnRequest(benPage, 'accepted');
    await openChat(benPage);
    await send(benPage, 'I can be there in ten minutes.');
    await shows(() => joined(benPage), 'I can be there in ten minutes.');
    expect(await byId(benPage, 'messaging-input').inputValue()).toBe('');

    // The requester, on the map, gets the banner; the card counts the unread message.
    await shows(() => byId(annPage, 'notification-banner-title').innerText(), 'New message');
    expect(await byId(annPage, 'notification-banner-body').innerText()).toBe(
      'I can be there in ten minutes.',
    );
    await shows(() => bannerTop(annPage), 5);
    await shows(() => unreadCount(annPage), 1);
    await screenshot(annPage, 'chat-banner');

    // A tap on the banner opens the chat with the message, and the banner slides away.
    await byId(annPage, 'notification-banner-button').click();
    await chat(annPage).waitFor({ timeout: 10_000 });
    await shows(() => joined(annPage), 'I can be there in ten minutes.');
    await shows(async () => (await bannerTop(annPage)) < -100, true);
    expect(await chat(annPage).getByTestId('message-other').count()).toBe(1);

    // Her reply reaches the helper's open chat live.
    await send(annPage, 'Great, see you soon!');
    await shows(() => joined(benPage), 'I can be there in ten minutes.|Great, see you soon!');
    expect(await chat(benPage).getByTestId('message-other').innerText()).toContain(
      'Great, see you soon!',
    );
    await screenshot(benPage, 'chat-helper');
    await screenshot(annPage, 'chat-requester');

    // Having read it in the open chat, the requester's card shows no unread count.
    await byId(annPage, 'messaging-back').click();
    await chat(annPage).waitFor({ state: 'detached' });
    await shows(() => unreadCount(annPage), 0);

    // The helper leaves the chat; a new message from the requester counts on his card ...
    await byId(benPage, 'messaging-back').click();
    await chat(benPage).waitFor({ state: 'detached' });
    await byId(annPage, 'chat-button').click();
    await chat(annPage).waitFor();
    await send(annPage, 'The door code is 4711.');
    await shows(() => unreadCount(benPage), 1);
    // ... and falls to 0 once he opens the chat. He is on the map, so the message's banner comes
    // too, and stays until tapped: he opens the chat from it (else it would cover the header).
    await tapBanner(benPage, 'New message', 'The door code is 4711.');
    await chat(benPage).waitFor({ timeout: 10_000 });
    await shows(() => chatBodies(benPage).then((b) => b.length), 3);
    await byId(benPage, 'messaging-back').click();
    await chat(benPage).waitFor({ state: 'detached' });
    await shows(() => unreadCount(benPage), 0);

    // With both chats open, the requester declines the helper from her other device.
    await byId(benPage, 'chat-button').click();
    await chat(benPage).waitFor();
    await shows(() => chatBodies(benPage).then((b) => b.length), 3);
    await backOut(ann, requestId, 'Are you sure you want to reject this kindlor?');
    await chat(annPage).waitFor({ state: 'detached', timeout: 15_000 });
    await chat(benPage).waitFor({ state: 'detached', timeout: 15_000 });
    await byId(benPage, 'home-screen').waitFor();
  },
);
