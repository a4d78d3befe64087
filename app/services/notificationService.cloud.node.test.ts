// The notification client against a real Kindlos Cloud: the bearer token it sends is the one the
// service checks, and the service's refusals reach the caller as their messages.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { configureBackend, resetBackend } from './backend';
import { createKindlosBackend, type KindlosBackend } from './backend/kindlos';
import { memoryKv, startTestCloud, type TestCloud } from '../testing/testCloud';
import type { SocketLike } from './backend/kindlos/connection';
import { setLogEcho } from './logger';
import { checkVerifyCode, sendVerifyEmail } from './notificationService';
import { configureSettings, resetSettings } from './settings';
import { usersRef } from './handles';

// Jest's default of five seconds is tight for starting a real service, so tests and hooks get 30.
jest.setTimeout(30_000);

let testCloud: TestCloud;
let phone: KindlosBackend;
let uid: string;

beforeAll(async () => {
  setLogEcho(false);
  testCloud = await startTestCloud();
  // The backend and the notification client must point at the same cloud, or the service could not
  // recognise the token that the client sends.
  phone = createKindlosBackend({
    url: testCloud.cloud.url,
    kv: memoryKv(),
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  configureBackend(phone);
  configureSettings({ NOTIFICATION_BASE_URL: `${testCloud.cloud.url}/production` });
  const { user } = await phone.auth.createUserWithEmailAndPassword(
    'ann@example.org',
    'a-long-password',
  );
  uid = user.uid;
  await usersRef.child(uid).set({ name: 'Ann Lee', email: 'ann@example.org' });
});

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: these variables are then still
  // undefined, and the resets below must run all the same.
  phone?.close();
  await testCloud?.stop();
  resetBackend();
  resetSettings();
  setLogEcho(true);
});

/**
 * Reads the code from the outbox file whose name sorts last. Dropping the part before the first
 * blank line keeps a six-digit number in the mail headers from being taken for the code.
 */
function mailedCode(): string {
  const outbox = join(testCloud.cloud.dataDir, 'outbox');
  const files = readdirSync(outbox).sort();
  const text = readFileSync(join(outbox, files[files.length - 1]), 'utf8');
  const match = /\b(\d{6})\b/.exec(text.split('\r\n\r\n').slice(1).join('\n'));
  if (!match) throw new Error('No code in the mail.');
  return match[1];
}

test('a signed-in user asks for a code and confirms the address with it', async () => {
  await expect(sendVerifyEmail(uid)).resolves.toBeDefined();
  const code = mailedCode();
  // Guarantees a mismatch: a mailed 000000 is answered with 111111, any other code with 000000.
  const wrong = code === '000000' ? '111111' : '000000';

  // Success maps to null, so an accepted wrong code fails the next expectation.
  const refusal = await checkVerifyCode(uid, wrong).then(
    () => null,
    (error: { code: string; message: string }) => error,
  );
  expect(refusal?.code).toBe('verifyCode/api-error');
  // The service's own text for the user, not the JSON it came in.
  expect(refusal?.message).toBeTruthy();
  expect(refusal?.message.startsWith('{')).toBe(false);

  // The right code must still work after one refused try.
  await expect(checkVerifyCode(uid, code)).resolves.toBeDefined();
  expect((await usersRef.child(`${uid}/verified`).once()).val()).toBe(true);
});

test("another user's address cannot be sent a code", async () => {
  await expect(sendVerifyEmail('someone-else')).rejects.toMatchObject({
    code: 'sendVerifyEmail/api-error',
  });
});
