// The chat between a requester and a helper in two browsers on a real Kindlos Cloud: the message
// banner on the map, opening the chat from it, live replies, unread counts on the request card,
// and both chats closing when the requester declines the helper.
//
// The two accounts and their request are made by the app's own modules over their own
// connections (the requester's second device), so the browsers start at the interesting part.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { createKindlosBackend } from '../app/services/backend/kindlos';
import type { SocketLike } from '../app/services/backend/kindlos/connection';
import { acceptedBetween, backOut, HERE } from '../app/state/testing/lifecycleScenarios';
import { loadPhone, type Phone } from '../app/state/testing/phones';
import {
  launchBrowser,
  newUserContext,
  screenshot,
  startTestCloud,
  tracked,
  type TestCloud,
} from './harness';

jest.setTimeout(120_000);

const PASSWORD = 'secret-password-1';

let cloud: TestCloud;
let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: Phone[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ log: () => undefined });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const phone of phones) phone.close();
  await browser?.close();
  await cloud?.stop();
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
    url: cloud.url,
    kv: memoryKv(),
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  const phone = loadPhone(name, backend);
  phone.modules.settings.configureSettings({ CLOUD_URL: cloud.url });
  phones.push(phone);
  const email = `${name.toLowerCase()}-${Date.now()}@example.org`;
  await phone.signUp(email, name);

  const token = await backend.auth.currentUser!.getIdToken();
  const headers = { Authorization: `Bearer ${token}` };
  const service = `${cloud.url}/production/user`;
  const sent = await fetch(`${service}/send-verify-email/${phone.userId}`, { headers });
  expect(sent.status).toBe(200);
  const verified = await fetch(`${service}/verify/${phone.userId}/${mailedCode(email)}`, {
    headers,
  });
  expect(verified.status).toBe(200);
  await phone.waitFor((state) => state.user.data?.verified === true, 'the verified flag');
  return Object.assign(phone, { email });
}

/** The code of the newest verification mail to the address. */
function mailedCode(email: string): string {
  const outbox = join(cloud.dataDir, 'outbox');
  const mails = readdirSync(outbox)
    .sort()
    .map((file) => readFileSync(join(outbox, file), 'utf8'))
    .filter((text) => text.includes(email));
  const match = /\b(\d{6})\b/.exec(mails[mails.length - 1].split('\r\n\r\n').slice(1).join('\n'));
  if (!match) throw new Error(`No code in the mail to ${email}.`);
  return match[1];
}

const byId = (page: Page, id: string) => page.getByTestId(id);

async function openAppAs(email: string): Promise<Page> {
  const context = await newUserContext(browser, cloud.url, { position: HERE });
  contexts.push(context);
  // The help overlay has been seen on this browser already.
  await context.addInitScript(() => window.localStorage.setItem('hasSeenHelpOverlay', 'yes'));
  const page = await context.newPage();
  await page.goto('/');
  await byId(page, 'landing-login').click();
  await byId(page, 'login-email').fill(email);
  await byId(page, 'login-password').fill(PASSWORD);
  await byId(page, 'login-submit').click();
  await byId(page, 'home-screen').waitFor({ timeout: 20_000 });
  return page;
}

/** The unread badge of the status panel: its count, or 0 when there is none. */
async function unreadCount(page: Page): Promise<number> {
  const badge = byId(page, 'unread-badge');
  return (await badge.count()) === 0 ? 0 : Number(await badge.innerText());
}

async function poll<T>(read: () => Promise<T>, expected: T, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read().catch(() => undefined);
    if (last === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(last).toEqual(expected);
}

const chat = (page: Page) => byId(page, 'messaging-screen');
/** The messages' texts, oldest first (the list starts at the bottom, so it holds the newest first). */
const chatBodies = async (page: Page) =>
  (await chat(page).getByTestId('message-body').allInnerTexts()).reverse();

async function send(page: Page, text: string) {
  const input = byId(page, 'messaging-input');
  await input.fill(text);
  await input.press('Enter');
}

async function showOwnRequest(page: Page, label: string) {
  await page.getByLabel(label).click();
  await byId(page, 'chat-button').waitFor({ timeout: 15_000 });
}

test(
  'a helper and a requester chat; the banner opens the chat; declining closes both chats',
  tracked(
    () => contexts,
    'chat',
    async () => {
      const ann = await newVerifiedPhone('Ann');
      const ben = await newVerifiedPhone('Ben');
      const requestId = await acceptedBetween(ann, ben);

      const annPage = await openAppAs(ann.email);
      const benPage = await openAppAs(ben.email);

      // The requester looks at her request on the map: no unread messages yet.
      await showOwnRequest(annPage, 'Show your request');
      expect(await unreadCount(annPage)).toBe(0);

      // The helper opens the chat, which creates the request's room, and writes.
      await showOwnRequest(benPage, 'Show the request you are helping with');
      await byId(benPage, 'chat-button').click();
      await chat(benPage).waitFor();
      await byId(benPage, 'messaging-notice').waitFor({ state: 'detached', timeout: 15_000 });
      await send(benPage, 'I can be there in ten minutes.');
      await poll(
        () => chatBodies(benPage).then((b) => b.join('|')),
        'I can be there in ten minutes.',
      );
      expect(await byId(benPage, 'messaging-input').inputValue()).toBe('');

      // The requester, on the map, gets the banner; the card counts the unread message.
      const banner = byId(annPage, 'notification-banner');
      await poll(() => byId(annPage, 'notification-banner-title').innerText(), 'New message');
      expect(await byId(annPage, 'notification-banner-body').innerText()).toBe(
        'I can be there in ten minutes.',
      );
      await poll(async () => Math.round((await banner.boundingBox())?.y ?? -999), 5);
      await poll(() => unreadCount(annPage), 1);
      await screenshot(annPage, 'chat-banner');

      // A tap on the banner opens the chat with the message, and the banner slides away.
      await byId(annPage, 'notification-banner-button').click();
      await chat(annPage).waitFor({ timeout: 10_000 });
      await poll(
        () => chatBodies(annPage).then((b) => b.join('|')),
        'I can be there in ten minutes.',
      );
      await poll(async () => ((await banner.boundingBox())?.y ?? 0) < -100, true);
      expect(await chat(annPage).getByTestId('message-other').count()).toBe(1);

      // Her reply reaches the helper's open chat live.
      await send(annPage, 'Great, see you soon!');
      await poll(
        () => chatBodies(benPage).then((b) => b.join('|')),
        'I can be there in ten minutes.|Great, see you soon!',
      );
      expect(await chat(benPage).getByTestId('message-other').innerText()).toContain(
        'Great, see you soon!',
      );
      await screenshot(benPage, 'chat-helper');
      await screenshot(annPage, 'chat-requester');

      // Having read it in the open chat, the requester's card shows no unread count.
      await byId(annPage, 'messaging-back').click();
      await chat(annPage).waitFor({ state: 'detached' });
      await poll(() => unreadCount(annPage), 0);

      // The helper leaves the chat; a new message from the requester counts on his card ...
      await byId(benPage, 'messaging-back').click();
      await chat(benPage).waitFor({ state: 'detached' });
      await byId(annPage, 'chat-button').click();
      await chat(annPage).waitFor();
      await send(annPage, 'The door code is 4711.');
      await poll(() => unreadCount(benPage), 1);
      // ... and falls to 0 once he opens the chat.
      await byId(benPage, 'chat-button').click();
      await chat(benPage).waitFor();
      await poll(() => chatBodies(benPage).then((b) => b.length), 3);
      // The banner of that message may still cover the header; it slides away by itself.
      await poll(
        async () => ((await byId(benPage, 'notification-banner').boundingBox())?.y ?? -999) < -100,
        true,
      );
      await byId(benPage, 'messaging-back').click();
      await chat(benPage).waitFor({ state: 'detached' });
      await poll(() => unreadCount(benPage), 0);

      // With both chats open, the requester declines the helper from her other device.
      await byId(benPage, 'chat-button').click();
      await chat(benPage).waitFor();
      await poll(() => chatBodies(benPage).then((b) => b.length), 3);
      await backOut(ann, requestId, 'Are you sure you want to reject this kindlor?');
      await chat(annPage).waitFor({ state: 'detached', timeout: 15_000 });
      await chat(benPage).waitFor({ state: 'detached', timeout: 15_000 });
      await byId(benPage, 'home-screen').waitFor();
    },
  ),
);
