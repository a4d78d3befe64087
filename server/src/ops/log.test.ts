// The log of a whole journey on a real Kindlos Cloud: one JSON object per line, and none of the
// secrets the journey used (passwords, codes, tokens, device tokens, message text) in any line.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { OPEN_RULES, startKindlosCloud } from '../server';
import { connectRaw } from '../testing/realtimeClient';
import { readServiceSettings } from '../settings';
import { createServerLog } from './log';

jest.setTimeout(30_000);

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kindlos-log-'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

test('a full journey logs JSON lines without any secret it used', async () => {
  const logFile = join(root, 'server.log');
  const destination = pino.destination({ dest: logFile, sync: true });
  const { log } = createServerLog({ destination, level: 'debug' });
  const dataDir = join(root, 'data');
  const cloud = await startKindlosCloud({
    port: 0,
    dataDir,
    rules: OPEN_RULES,
    log,
    settings: readServiceSettings({}),
    ops: { slowCommitMs: 1 },
  });
  const secrets: string[] = [];
  const keep = <T extends string>(secret: T) => (secrets.push(secret), secret);
  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${cloud.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, string> & { user: { uid: string } };
  };
  const mailed = (pattern: RegExp) => {
    const folder = join(dataDir, 'outbox');
    const texts = readdirSync(folder)
      .sort()
      .map((name) => readFileSync(join(folder, name), 'utf8'));
    return keep(pattern.exec(texts.filter((text) => pattern.test(text)).pop() ?? '')![1]);
  };

  const email = 'journey@example.org';
  const password = keep('correct horse battery staple');
  const session = await post('/auth/signUp', { email, password });
  const uid = session.user.uid;
  keep(session.idToken);
  keep(session.refreshToken);
  await post('/auth/signIn', { email, password: keep('a wrong password guess') });

  const auth = { Authorization: `Bearer ${session.idToken}` };
  await fetch(`${cloud.url}/production/user/send-verify-email/${uid}`, { headers: auth });
  const code = mailed(/verification code is (\d{6})/);
  await fetch(`${cloud.url}/production/user/verify/${uid}/000000`, { headers: auth });
  await fetch(`${cloud.url}/production/user/verify/${uid}/${code}`, { headers: auth });

  const socket = await connectRaw(cloud.url);
  await socket.request('auth', { token: session.idToken });
  const device = await socket.request('messaging.token', {});
  keep((device.result as { token: string }).token);
  const text = keep('meet me behind the old mill at nine');
  await socket.request('push', { path: 'messages/room1/messages', value: { text, uid } });
  // Refused frames carrying a secret: an unknown op, a path the database cannot store.
  await socket.request('chat.send', { text });
  await socket.request('set', { path: `messages/${text.replace(/ /g, '#')}`, value: text });
  socket.sendRaw(`{"id": 99, "op": "set", "value": "${text}"`);
  await socket.close();

  await post('/auth/sendPasswordReset', { email });
  const resetCode = mailed(/password reset code is (\d{6})/);
  const newPassword = keep('a completely new passphrase');
  await post('/auth/confirmPasswordReset', { email, code: '999999', password: newPassword });
  await post('/auth/confirmPasswordReset', { email, code: resetCode, password: newPassword });
  const again = await post('/auth/signIn', { email, password: newPassword });
  keep(again.idToken);
  await post('/auth/signOut', { refreshToken: keep(again.refreshToken) });
  await cloud.close();
  destination.flushSync();

  const lines = readFileSync(logFile, 'utf8').trim().split('\n');
  const events = lines.map(
    (line) => JSON.parse(line) as { level: string; msg: string; time: string },
  );
  for (const event of events) {
    expect(typeof event.msg).toBe('string');
    expect(Number.isNaN(Date.parse(event.time))).toBe(false);
  }
  const messages = events.map((event) => event.msg);
  expect(messages).toEqual(
    expect.arrayContaining([
      'accounts: signed up',
      'notify: verification e-mail sent',
      'realtime: frame refused',
      'accounts: password reset',
      'server: stopped',
    ]),
  );
  expect(events.find((event) => event.msg === 'realtime: frame refused')?.level).toBe('warn');
  expect(secrets.length).toBeGreaterThanOrEqual(11);
  const whole = lines.join('\n');
  for (const secret of secrets) expect(whole).not.toContain(secret);
  // Not even the e-mail address: the log names accounts by their id.
  expect(whole).not.toContain(email);
});
