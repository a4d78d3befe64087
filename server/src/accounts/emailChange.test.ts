// Changing the sign-in address: only a code mailed to the new address moves it, the old one
// works until then, and the user record's `email` follows the account.
import type { SessionAnswer } from '../../../shared/protocol';
import { createAccounts, type Accounts } from './index';
import { createEmailChange } from './emailChange';
import type { Mail } from '../notify/mail';
import type { AuthInfo, CloudService } from '../context';
import {
  createTestContext,
  postJson,
  serveServices,
  type TestContext,
  type TestServer,
} from '../testing/accountsContext';
import { sqlStorages } from '../testing/sqlStorages';

let ctx: TestContext;
let server: TestServer;
let accounts: Accounts;
let change: CloudService;
/**
 * Both services read this clock, so moving it ages sessions and mailed codes together.
 */
let clock: number;
let mails: Mail[];

const call = (route: string, body: unknown) => postJson(`${server.url}/auth/${route}`, body);
/**
 * Calls a socket operation directly. Starting inside `then` turns an error thrown synchronously
 * into a rejection, so the tests can use `rejects` for both kinds.
 */
const op = (name: string, auth: AuthInfo | null, body: Record<string, unknown>) =>
  Promise.resolve().then(() => change.socketOps![`accounts.${name}`](auth, body));
/**
 * The newest mail is where a test can get the code, since the database holds just a keyed hash of
 * it.
 */
const lastCode = () => /verification code is (\d{6})/.exec(mails[mails.length - 1].text)![1];

/**
 * Also writes the user's record with the old address, because the accounts service does not, and
 * the tests watch that record change. Returns the caller as proven by the ID token, in the form
 * the socket operations take.
 */
async function signUp(email: string): Promise<AuthInfo> {
  const answer = await call('signUp', { email, password: 'secret password' });
  const session = answer.body as unknown as SessionAnswer;
  ctx.setTree({ users: { [session.user.uid]: { name: 'Ann', email } } });
  return (await accounts.verifyIdToken(session.idToken))!;
}
const signIn = (email: string) => call('signIn', { email, password: 'secret password' });

const storages = sqlStorages();

describe.each(storages.names)('on %s', (storage) => {
  beforeEach(async () => {
    ctx = createTestContext({ sql: await storages.open(storage) });
    clock = 1_800_000_000_000;
    mails = [];
    accounts = await createAccounts(ctx, { now: () => clock });
    change = await createEmailChange(ctx, accounts, {
      mailer: { send: async (mail) => (mails.push(mail), 'test') },
      now: () => clock,
    });
    server = await serveServices([accounts]);
  });

  afterEach(async () => {
    await server.close();
    ctx.dispose();
  });

  test('the new address signs in only once the mailed code is confirmed; the old one until then', async () => {
    const ann = await signUp('ann@old.example');
    await expect(op('requestEmailChange', ann, { email: 'Ann@New.Example' })).resolves.toEqual({
      sent: true,
      email: 'ann@new.example',
    });
    expect(mails.map((mail) => mail.to)).toEqual(['ann@new.example']);
    expect((await signIn('ann@old.example')).status).toBe(200);
    // A request writes only to `email_changes`. The account row, which sign-in searches by
    // address, is untouched until the code is confirmed.
    expect((await signIn('ann@new.example')).status).not.toBe(200);
    expect(ctx.tree.get(`users/${ann.uid}/email`)).toBe('ann@old.example');

    await expect(op('confirmEmailChange', ann, { code: lastCode() })).resolves.toEqual({
      email: 'ann@new.example',
    });
    expect((await signIn('ann@new.example')).status).toBe(200);
    expect((await signIn('ann@old.example')).status).not.toBe(200);
    expect(ctx.tree.get(`users/${ann.uid}/email`)).toBe('ann@new.example');
    expect(await accounts.emailOf(ann.uid)).toBe('ann@new.example');
  });

  test.each([
    ['a malformed address', 'not-an-address', 'auth/invalid-email'],
    ['the address in use already', 'ann@old.example', 'auth/email-unchanged'],
    ["another account's address", 'bo@example.org', 'auth/email-already-in-use'],
  ])('refused: %s', async (_case, email, code) => {
    const ann = await signUp('ann@old.example');
    // Gives the third case an address that is taken. Its refusal comes last of the three checks,
    // after the format and the comparison with the caller's own address.
    await call('signUp', { email: 'bo@example.org', password: 'secret password' });
    await expect(op('requestEmailChange', ann, { email })).rejects.toMatchObject({ code });
    // The refusals come before a code is made or counted, so nothing is mailed.
    expect(mails).toEqual([]);
  });

  test('wrong codes, five of them, and a late code void the change; nobody signed out may ask', async () => {
    const ann = await signUp('ann@old.example');
    await op('requestEmailChange', ann, { email: 'ann@new.example' });
    const right = lastCode();
    // Differs from the real code whatever was drawn, and still has six digits, so it reaches the
    // hash comparison instead of failing on its format.
    const wrong = right === '000000' ? '111111' : '000000';
    // Tries one to four leave the change standing. The fifth reaches the limit and deletes the
    // pending row, so it reports an expired code, and so does the right code after it.
    for (let i = 0; i < 4; i++) {
      await expect(op('confirmEmailChange', ann, { code: wrong })).rejects.toMatchObject({
        code: 'auth/invalid-verification-code',
      });
    }
    await expect(op('confirmEmailChange', ann, { code: wrong })).rejects.toMatchObject({
      code: 'auth/code-expired',
    });
    await expect(op('confirmEmailChange', ann, { code: right })).rejects.toMatchObject({
      code: 'auth/code-expired',
    });

    await op('requestEmailChange', ann, { email: 'ann@new.example' });
    // One minute past the 15 a code is valid. The statement that counts a try matches only
    // unexpired rows, so even the right code finds none.
    clock += 16 * 60 * 1000;
    await expect(op('confirmEmailChange', ann, { code: lastCode() })).rejects.toMatchObject({
      code: 'auth/code-expired',
    });
    expect(await accounts.emailOf(ann.uid)).toBe('ann@old.example');
    await expect(op('requestEmailChange', null, { email: 'x@y.example' })).rejects.toThrow();
  });

  test('codes tried all at once get no more than five comparisons, and asks past ten an hour are refused', async () => {
    const ann = await signUp('ann@old.example');
    await op('requestEmailChange', ann, { email: 'ann@new.example' });
    const right = lastCode();
    const wrong = right === '000000' ? '111111' : '000000';
    // Each try raises the row's counter before comparing, so the twelve get different numbers. One
    // to four are told the code is wrong; the fifth and those after it are told it has expired.
    const answers = await Promise.allSettled(
      Array.from({ length: 12 }, () => op('confirmEmailChange', ann, { code: wrong })),
    );
    const codes = answers.map((answer) => (answer as PromiseRejectedResult).reason.code);
    expect(codes.filter((code) => code === 'auth/invalid-verification-code')).toHaveLength(4);
    await expect(op('confirmEmailChange', ann, { code: right })).rejects.toMatchObject({
      code: 'auth/code-expired',
    });
    // Ten codes an hour, however many are asked for at once.
    const asks = await Promise.allSettled(
      Array.from({ length: 12 }, () => op('requestEmailChange', ann, { email: 'ann@new.example' })),
    );
    // The first request of the test counts too.
    expect(asks.filter((ask) => ask.status === 'fulfilled')).toHaveLength(9);
    expect(mails).toHaveLength(10);
  });
});
