/*
 * Runs the notification client with real `fetch` calls against a local HTTP stub, so that the
 * requests it sends and its handling of answers are both checked from outside. The stub, the
 * settings, the configured backend and the log are shared by the whole file; the hook before each
 * test puts them back to a known state, which lets a test change the answer, the address or the
 * user freely. The groups follow a call's path: argument checks, the request as sent, then the
 * answer turned into a value or a coded error.
 */
import { configureBackend, resetBackend, type Backend } from './backend';
import { clearLog, loggedEntries, setLogEcho } from './logger';
import {
  checkVerifyCode,
  notifyNearby,
  sendNotification,
  sendVerifyEmail,
} from './notificationService';
import { configureSettings, resetSettings } from './settings';
import { startHttpStub, type HttpStub } from '../testing/httpStub';

// Only the signed-in user's ID token is taken from the backend here.
function backendSignedInAs(uid: string | null): Backend {
  // The token is derived from the uid, so an expected header such as `Bearer token-of-helper1`
  // also proves whose token was sent.
  const currentUser = uid
    ? { uid, email: `${uid}@example.org`, getIdToken: async () => `token-of-${uid}` }
    : null;
  // The client reads just `auth.currentUser` from the backend, so the cast covers for the members
  // left out.
  return { name: 'test', auth: { currentUser } } as unknown as Backend;
}

let stub: HttpStub;

beforeAll(async () => {
  stub = await startHttpStub();
  setLogEcho(false);
});
afterAll(async () => {
  await stub.close();
  resetSettings();
  resetBackend();
  setLogEcho(true);
});
// Runs before each test because some tests replace these: one signs the user out, another points
// the address at a dead port. Clearing the requests is what lets tests count them or read the
// first one.
beforeEach(() => {
  stub.requests.length = 0;
  stub.answer({ status: 200, body: '{"ok":true}' });
  configureSettings({ NOTIFICATION_BASE_URL: `${stub.url}/production` });
  configureBackend(backendSignedInAs('helper1'));
  clearLog();
});

/**
 * Asks the running engine for its own parser message, since the wording differs between JavaScript
 * engines and versions.
 */
const jsonParseMessage = (text: string) => {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Reached when the text is valid JSON, which would make the helper's use pointless; failing
  // loudly beats returning undefined.
  throw new Error('parsed');
};

describe('argument checks fail before anything is sent', () => {
  // Rows hold the operation, the code, the message and a function that makes the call. Where
  // several arguments are missing, the row also fixes the order of the checks: with no user ID,
  // title or body, the user ID is reported.
  test.each([
    [
      'sendNotification',
      'sendNotification/missing-userId',
      'You did not provide a user ID.',
      () => sendNotification('', 'Title', 'Body'),
    ],
    [
      'sendNotification',
      'sendNotification/missing-userId',
      'You did not provide a user ID.',
      () => sendNotification(undefined, '', ''),
    ],
    [
      'sendNotification',
      'sendNotification/missing-title',
      'You did not provide a title.',
      () => sendNotification('u1', '', 'Body'),
    ],
    [
      'sendNotification',
      'sendNotification/missing-title',
      'You did not provide a title.',
      () => sendNotification('u1', null, ''),
    ],
    [
      'sendNotification',
      'sendNotification/missing-body',
      'You did not provide a body.',
      () => sendNotification('u1', 'Title', ''),
    ],
    [
      'notifyNearby',
      'nearbyNotification/missing-requestId',
      'You did not provide a request ID.',
      () => notifyNearby(''),
    ],
    [
      'notifyNearby',
      'nearbyNotification/missing-requestId',
      'You did not provide a request ID.',
      () => notifyNearby(null),
    ],
    [
      'sendVerifyEmail',
      'sendVerifyEmail/missing-userId',
      'You did not provide a user ID.',
      () => sendVerifyEmail(''),
    ],
    [
      'checkVerifyCode',
      'verifyCode/missing-userId',
      'You did not provide a user ID.',
      () => checkVerifyCode('', ''),
    ],
    [
      'checkVerifyCode',
      'verifyCode/missing-verifyCode',
      'You did not provide a verify code.',
      () => checkVerifyCode('u1', ''),
    ],
  ])('%s fails with %s', async (_name, code, message, run) => {
    await expect(run()).rejects.toMatchObject({ code, message });
    // The rejection alone would not show that the check came first; the empty request list does.
    expect(stub.requests).toHaveLength(0);
  });
});

describe('requests', () => {
  test('sendNotification posts the JSON body with the bearer token of the signed-in user', async () => {
    await expect(
      sendNotification('req1', 'Help is on the way', 'Ann will help', 'r1', 'approved'),
    ).resolves.toEqual({ ok: true });
    const [request] = stub.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/production/notify/req1');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer token-of-helper1');
    // The kind is passed as `apnId` but travels under the key `APNID`.
    expect(JSON.parse(request.body)).toEqual({
      title: 'Help is on the way',
      body: 'Ann will help',
      requestId: 'r1',
      APNID: 'approved',
    });
  });

  test('members without a value are left out of the body, not sent as null', async () => {
    await sendNotification('req1', 'Title', 'Body', 'r1');
    // Comparing the parsed body exposes a stray null: `APNID: null` would survive JSON and break
    // the equality.
    expect(JSON.parse(stub.requests[0].body)).toEqual({
      title: 'Title',
      body: 'Body',
      requestId: 'r1',
    });
  });

  test.each([
    ['notifyNearby', () => notifyNearby('-Nabc'), '/production/notify-nearby/-Nabc'],
    ['sendVerifyEmail', () => sendVerifyEmail('u1'), '/production/user/send-verify-email/u1'],
    ['checkVerifyCode', () => checkVerifyCode('u1', '123456'), '/production/user/verify/u1/123456'],
  ])('%s sends a GET without a body', async (_name, run, path) => {
    await expect(run()).resolves.toEqual({ ok: true });
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0]).toMatchObject({ method: 'GET', url: path, body: '' });
    expect(stub.requests[0].headers.authorization).toBe('Bearer token-of-helper1');
  });

  test('notifyNearby writes the full address to the log', async () => {
    await notifyNearby('r9');
    expect(loggedEntries()).toContainEqual(
      expect.objectContaining({
        tag: 'notifyNearby',
        data: `${stub.url}/production/notify-nearby/r9`,
      }),
    );
  });

  // Escaping the slash keeps a value within one path segment: `12/34?` becomes `12%2F34%3F`, so
  // neither the slash nor the question mark changes the route. The dots in `x/../../admin` stay as
  // they are, harmless once the slashes around them are escaped.
  test('ids and the code are escaped where they enter the path', async () => {
    await sendNotification('a b/c?d#e', 'T', 'B');
    await checkVerifyCode('x/../../admin', '12/34?');
    expect(stub.requests.map((request) => request.url)).toEqual([
      '/production/notify/a%20b%2Fc%3Fd%23e',
      '/production/user/verify/x%2F..%2F..%2Fadmin/12%2F34%3F',
    ]);
  });

  // `encodeURIComponent` leaves dots alone and URL parsing would resolve a bare `..`, so the
  // client throws instead. That happens inside the operation's try block, hence the `api-error`
  // code rather than a `missing` one.
  test('a dot segment cannot climb out of the service path', async () => {
    await expect(sendVerifyEmail('..')).rejects.toMatchObject({
      code: 'sendVerifyEmail/api-error',
    });
    expect(stub.requests).toHaveLength(0);
  });

  test('signed out, the request goes without a token (and the service decides)', async () => {
    // Without a current user the client adds no Authorization header, rather than one with an
    // empty token.
    configureBackend(backendSignedInAs(null));
    await sendVerifyEmail('u1');
    expect(stub.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('answers', () => {
  // Valid arguments for each operation, so that a failure can come from the answer alone. The code
  // prefix is not always the function's name: `notifyNearby` fails under `nearbyNotification`,
  // `checkVerifyCode` under `verifyCode`.
  const operations = [
    [
      'sendNotification',
      () => sendNotification('u1', 'T', 'B', 'r1'),
      'sendNotification/api-error',
    ],
    ['notifyNearby', () => notifyNearby('r1'), 'nearbyNotification/api-error'],
    ['sendVerifyEmail', () => sendVerifyEmail('u1'), 'sendVerifyEmail/api-error'],
    ['checkVerifyCode', () => checkVerifyCode('u1', '000000'), 'verifyCode/api-error'],
  ] as const;

  test.each(operations)('%s: status 500 fails with the body text', async (_name, run, code) => {
    stub.answer({ status: 500, body: 'Internal trouble', contentType: 'text/plain' });
    await expect(run()).rejects.toMatchObject({ code, message: 'Internal trouble' });
  });

  // The client compares the status with exactly 200, so other 2xx answers reject with their body
  // as the message.
  test.each(operations)('%s: status 201 is a failure too', async (_name, run, code) => {
    stub.answer({ status: 201, body: 'Created' });
    await expect(run()).rejects.toMatchObject({ code, message: 'Created' });
  });

  test.each(operations)(
    '%s: an empty 200 body fails with the JSON parser message',
    async (_name, run, code) => {
      // Status 200 passes the first check, then `JSON.parse` throws on the empty text and its
      // message is carried over. An operation without a result must therefore still answer with
      // JSON.
      stub.answer({ status: 200, body: '' });
      await expect(run()).rejects.toMatchObject({ code, message: jsonParseMessage('') });
    },
  );

  test.each(operations)('%s: a 200 body that is not JSON fails', async (_name, run, code) => {
    stub.answer({ status: 200, body: '<html>' });
    await expect(run()).rejects.toMatchObject({ code, message: jsonParseMessage('<html>') });
  });

  test.each(operations)(
    '%s: a transport failure carries its own message',
    async (_name, run, code) => {
      // Here `fetch` itself rejects, so there is no status or body to report. The wording depends
      // on the runtime, so the test asks just for a message that is not empty.
      configureSettings({ NOTIFICATION_BASE_URL: 'http://127.0.0.1:1/production' });
      const failure = await run().then(
        () => null,
        (error: unknown) => error as { code: string; message: string },
      );
      expect(failure).toMatchObject({ code });
      expect(failure?.message).toBeTruthy();
    },
  );

  // The client unwraps the string `message` of a JSON refusal for this operation, because the text
  // is meant for the user.
  test('checkVerifyCode refused with a JSON body shows the service message', async () => {
    stub.answer({
      status: 400,
      body: JSON.stringify({ message: 'That code is not right. 2 tries left.' }),
    });
    await expect(checkVerifyCode('u1', '111111')).rejects.toMatchObject({
      code: 'verifyCode/api-error',
      message: 'That code is not right. 2 tries left.',
    });
  });

  // Two ways to the same fallback: the first body does not parse, the second parses but has no
  // `message`. Both reach the caller unchanged.
  test.each([
    ['a text body', 'Gone fishing', 'Gone fishing'],
    ['JSON without a message', '{"error":"x"}', '{"error":"x"}'],
  ])('checkVerifyCode refused with %s keeps the text', async (_name, body, message) => {
    stub.answer({ status: 403, body, contentType: 'text/plain' });
    await expect(checkVerifyCode('u1', '111111')).rejects.toMatchObject({
      code: 'verifyCode/api-error',
      message,
    });
  });

  // The counterpart of the unwrapping above: the same kind of JSON body stays raw for
  // `sendVerifyEmail`.
  test('other operations keep a JSON refusal as text', async () => {
    stub.answer({ status: 400, body: '{"message":"no"}' });
    await expect(sendVerifyEmail('u1')).rejects.toMatchObject({ message: '{"message":"no"}' });
  });
});
