// The notification service on a real Kindlos Cloud: who may notify whom, nearby pushes, and the
// e-mail verification codes read back from the outbox.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PushPayload } from '../context';
import { startTestCloud, type TestCloud } from '../../../app/testing/testCloud';
import type { KindlosAuth } from '../../../app/services/backend/kindlos/auth';
import type { KindlosConnection } from '../../../app/services/backend/kindlos/connection';

interface Person {
  uid: string;
  auth: KindlosAuth;
  connection: KindlosConnection;
  /**
   * Filled by a listener for as long as the connection lives, so its length can still grow after a
   * call has answered.
   */
  pushes: PushPayload[];
  password: string;
}

let env: TestCloud;
/**
 * Shared by e-mail addresses, passwords and request ids and never reset, so no two of them collide
 * within a run.
 */
let counter = 0;

beforeEach(async () => {
  env = await startTestCloud();
});
afterEach(async () => {
  await env.stop();
});

/**
 * Signs up on a device of its own and marks the account verified directly in the tree, without
 * going through a code. The push listener is in place before the person is returned, so no push of
 * the test is missed.
 */
async function person(): Promise<Person> {
  const device = env.device();
  const password = `password ${++counter}`;
  const { user } = await device.auth.createUserWithEmailAndPassword(
    `p${counter}@example.com`,
    password,
  );
  // Publishing and offering help need a verified account.
  await env.cloud.tree.update({ [`users/${user.uid}/verified`]: true });
  const pushes: PushPayload[] = [];
  device.connection.onPush((payload) => pushes.push(payload));
  return { uid: user.uid, auth: device.auth, connection: device.connection, pushes, password };
}

/**
 * Sends the token of the given person, or no Authorization header at all when who is left out.
 * Each answer is parsed as JSON, refusals included, so an endpoint that answers with anything else
 * fails here.
 */
async function call(method: 'GET' | 'POST', path: string, who?: Person, body?: unknown) {
  const response = await fetch(`${env.cloud.url}/production${path}`, {
    method,
    headers: {
      Accept: 'application/json',
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...(who ? { Authorization: `Bearer ${await who.auth.currentUser!.getIdToken()}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function publish(requester: Person, coordinate = { latitude: 52.52, longitude: 13.405 }) {
  const requestId = `request${++counter}`;
  // Written over the requester's own connection, and awaited, so the request exists before a test
  // uses its id.
  await requester.connection.request('set', {
    path: `requests/${requestId}`,
    value: { title: 'Walk my dog', status: 'pending', createdBy: requester.uid, coordinate },
  });
  return requestId;
}

/**
 * The helper writes the acceptance over their own connection. From then on requester and helper
 * are the two parties who may notify each other.
 */
const offer = (helper: Person, requestId: string) =>
  helper.connection.request('update', {
    path: `requests/${requestId}`,
    fields: { status: 'accepted', acceptedBy: helper.uid },
  });

/**
 * Puts the request back to waiting with nobody accepted. The helper is then a former helper, with
 * one push left to the requester.
 */
const withdraw = (helper: Person, requestId: string) =>
  helper.connection.request('update', {
    path: `requests/${requestId}`,
    fields: { status: 'pending', acceptedBy: null },
  });

/**
 * Pushes arrive over the connection, apart from the HTTP answer, so a test has to wait for them.
 * It checks up to 200 times, 10 ms apart, about two seconds; the last line turns a timeout into a
 * failed expectation.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

/**
 * Takes the last file by name as the newest mail, so it relies on outbox names sorting in the
 * order of sending. With no mail, or one without a six-digit code, it throws.
 */
function outboxCode(): string {
  const outbox = join(env.cloud.dataDir, 'outbox');
  const files = readdirSync(outbox).sort();
  const mail = readFileSync(join(outbox, files[files.length - 1]), 'utf8');
  return /verification code is (\d{6})/.exec(mail)![1];
}

test('sign up, get a code by e-mail, verify: the record says verified', async () => {
  const ann = await person();
  expect(await call('GET', `/user/send-verify-email/${ann.uid}`, ann)).toEqual({
    status: 200,
    body: { sent: true },
  });
  const code = outboxCode();
  // A fixed wrong code could by chance be the real one, so a second value stands by for that case.
  const wrong = code === '000000' ? '111111' : '000000';
  const refused = await call('GET', `/user/verify/${ann.uid}/${wrong}`, ann);
  expect(refused.status).not.toBe(200);
  expect(refused.body.message).toBe('That code is not right. Please try again.');
  expect(await call('GET', `/user/verify/${ann.uid}/${code}`, ann)).toEqual({
    status: 200,
    body: { verified: true },
  });
  expect(await ann.connection.request('once', { path: `users/${ann.uid}/verified` })).toEqual({
    value: true,
  });
  // A code works once.
  expect((await call('GET', `/user/verify/${ann.uid}/${code}`, ann)).status).toBe(400);
  // Neither the code nor the password reached the log; the outbox file is named there.
  const logs = env.logs.join('\n');
  expect(logs).not.toContain(code);
  expect(logs).not.toContain(ann.password);
  expect(logs).not.toContain(await ann.auth.currentUser!.getIdToken());
  expect(logs).toContain(join(env.cloud.dataDir, 'outbox'));
});

test('five wrong codes void the code', async () => {
  const bo = await person();
  await call('GET', `/user/send-verify-email/${bo.uid}`, bo);
  const code = outboxCode();
  const wrong = code === '123456' ? '654321' : '123456';
  const messages = [];
  for (let i = 0; i < 5; i++) {
    messages.push((await call('GET', `/user/verify/${bo.uid}/${wrong}`, bo)).body.message);
  }
  // Index 4 is the fifth try: that answer already says the code is void, with no sixth try needed.
  expect(messages[4]).toBe('Too many wrong codes. Please request a new one.');
  // The right code comes too late here. It gets the same answer as an expired one, which shows
  // that the wrong tries ended the code itself.
  const after = await call('GET', `/user/verify/${bo.uid}/${code}`, bo);
  expect(after).toEqual({
    status: 400,
    body: { message: 'This code has expired. Please request a new one.' },
  });
  // A new code works.
  await call('GET', `/user/send-verify-email/${bo.uid}`, bo);
  expect((await call('GET', `/user/verify/${bo.uid}/${outboxCode()}`, bo)).status).toBe(200);
});

test("every endpoint wants the caller's token and acts only for the caller", async () => {
  const cy = await person();
  const eve = await person();
  const requestId = await publish(cy);
  for (const [method, path] of [
    ['GET', `/user/send-verify-email/${cy.uid}`],
    ['GET', `/user/verify/${cy.uid}/123456`],
    ['GET', `/notify-nearby/${requestId}`],
    ['POST', `/notify/${cy.uid}`],
  ] as const) {
    // The POST carries a complete body, so its 401 can come only from the missing token and not
    // from a missing field.
    const anonymous = await call(
      method,
      path,
      undefined,
      method === 'POST' ? { title: 't', body: 'b', requestId } : undefined,
    );
    expect(anonymous.status).toBe(401);
    expect(typeof anonymous.body.message).toBe('string');
  }
  // Eve's token is valid, so these are 403 and not 401: she is known, but she is neither the
  // account in the path nor the creator of the request.
  expect((await call('GET', `/user/send-verify-email/${cy.uid}`, eve)).status).toBe(403);
  expect((await call('GET', `/user/verify/${cy.uid}/123456`, eve)).status).toBe(403);
  expect((await call('GET', `/notify-nearby/${requestId}`, eve)).status).toBe(403);
  // Ids that are not single keys never reach a database path.
  expect(
    (await call('GET', `/user/send-verify-email/${encodeURIComponent('a/b')}`, cy)).status,
  ).toBe(400);
  // The URL parser resolves the two dots before anything is sent, so the server sees /production/
  // and finds no endpoint there. The encoded slash above stays within its segment and does reach
  // the id check.
  expect((await call('GET', '/notify-nearby/..', cy)).status).toBe(404);
  expect((await call('GET', '/no-such-thing', cy)).status).toBe(404);
});

test('parties notify each other about their request; nobody else may', async () => {
  const requester = await person();
  const helper = await person();
  const stranger = await person();
  const requestId = await publish(requester);
  const note = {
    title: 'A kindlor has offered to lend a hand!',
    body: 'Start a conversation.',
    requestId,
    APNID: 'message',
  };

  // Nobody has accepted yet, and the stranger has no part in the request, so knowing its id is not
  // enough.
  expect((await call('POST', `/notify/${requester.uid}`, stranger, note)).status).toBe(403);
  await offer(helper, requestId);
  expect(await call('POST', `/notify/${requester.uid}`, helper, note)).toEqual({
    status: 200,
    body: { delivered: 1 },
  });
  await until(() => requester.pushes.length === 1);
  expect(requester.pushes[0]).toEqual({
    notification: { title: note.title, body: note.body },
    requestId,
    APNID: 'message',
  });
  // JSON.stringify drops a key whose value is undefined, so the APNID is not sent at all, and the
  // push must then lack the key too.
  expect(
    (await call('POST', `/notify/${helper.uid}`, requester, { ...note, APNID: undefined })).status,
  ).toBe(200);
  await until(() => helper.pushes.length === 1);
  expect(helper.pushes[0]).not.toHaveProperty('APNID');
  // Three ways to be refused while the request is accepted: a party writing to an outsider, an
  // outsider writing to a party, and the helper writing to themselves.
  expect((await call('POST', `/notify/${stranger.uid}`, requester, note)).status).toBe(403);
  expect((await call('POST', `/notify/${helper.uid}`, stranger, note)).status).toBe(403);
  expect((await call('POST', `/notify/${helper.uid}`, helper, note)).status).toBe(403);

  // A helper who has just withdrawn tells the requester so, once, and nothing after; the
  // requester tells the declined helper that the request was cancelled.
  await withdraw(helper, requestId);
  // An empty body is turned down with a sentence of its own. Like the refused text below, it
  // leaves the helper's one push unspent, since the fitting one still gets 200.
  expect(
    (await call('POST', `/notify/${requester.uid}`, helper, { ...note, body: '' })).body,
  ).toEqual({
    message: 'You did not provide a body.',
  });
  const stopped = {
    title: 'The Kindlor is no longer able to help.',
    body: 'Your request has been relisted.',
    requestId,
  };
  // Any other text is refused, and does not use up the one push.
  expect((await call('POST', `/notify/${requester.uid}`, helper, note)).status).toBe(403);
  expect((await call('POST', `/notify/${requester.uid}`, helper, stopped)).status).toBe(200);
  expect((await call('POST', `/notify/${requester.uid}`, helper, stopped)).status).toBe(403);
  // The fixed wording binds only the former helper: the requester's own note to that helper still
  // goes through after the withdrawal.
  expect((await call('POST', `/notify/${helper.uid}`, requester, note)).status).toBe(200);
});

test('a former helper has ten minutes for the one push', async () => {
  const requester = await person();
  const helper = await person();
  const requestId = await publish(requester);
  await offer(helper, requestId);
  // Here the requester ends the match and not the helper. This, too, leaves a row in
  // former_helpers, which the update below depends on.
  const declined = await requester.connection.request('update', {
    path: `requests/${requestId}`,
    fields: { status: 'pending', acceptedBy: null },
  });
  expect(declined).toEqual({});
  // Moves the departure back by 601,000 ms, one second past the ten minutes, in place of waiting.
  // The count of one changed row proves that there was a departure to move.
  const row = env.cloud.sqlite
    .prepare('UPDATE former_helpers SET left_at = left_at - ? WHERE request_id = ?')
    .run(10 * 60 * 1000 + 1000, requestId);
  expect(row.changes).toBe(1);
  const note = {
    title: 'The Kindlor is no longer able to help.',
    body: 'Your request has been relisted.',
    requestId,
  };
  expect((await call('POST', `/notify/${requester.uid}`, helper, note)).status).toBe(403);
  expect(requester.pushes).toEqual([]);
});

test('a new request is announced to the users nearby, except its creator, once', async () => {
  const requester = await person();
  const near = await person();
  const far = await person();
  // All three people get the same g, the distant one included, so only the coordinates in l tell
  // them apart.
  const setPosition = (who: Person, lat: number, lng: number) =>
    who.connection.request('set', {
      path: `userLocations/${who.uid}`,
      value: { g: 'u33dbfc', l: [lat, lng] },
    });
  await setPosition(requester, 52.52, 13.405);
  // About a hundredth of a degree north of the requester, little more than a kilometre away; the
  // third person is hundreds of kilometres off.
  await setPosition(near, 52.53, 13.41);
  await setPosition(far, 48.137, 11.575);
  const requestId = await publish(requester);
  expect(await call('GET', `/notify-nearby/${requestId}`, requester)).toEqual({
    status: 200,
    body: { sent: true },
  });
  // Once the push to the near user has arrived, the two empty lists below mean more than they
  // would right after the call.
  await until(() => near.pushes.length === 1);
  expect(near.pushes[0]).toMatchObject({ requestId, notification: { body: 'Walk my dog' } });
  expect(requester.pushes).toEqual([]);
  expect(far.pushes).toEqual([]);
  expect(await call('GET', `/notify-nearby/${requestId}`, requester)).toEqual({
    status: 409,
    body: { message: 'This request was already announced.' },
  });
});
