// The password reset on either database: tries sent at once are counted one by one, a code is
// used once, and a reset ends every session.
import { createAccounts, type Accounts } from './index';
import { createPasswordReset } from './passwordReset';
import type { Mail } from '../notify/mail';
import type { SessionAnswer } from '../../../shared/protocol';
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
let mails: Mail[];

const call = (route: string, body: unknown) => postJson(`${server.url}/auth/${route}`, body);
/**
 * Reads the code out of the newest mail, so it must run after the send has answered. It throws if
 * that mail carries no code, as with the one sent to an address without an account.
 */
const lastCode = () => /reset code is (\d{6})/.exec(mails[mails.length - 1].text)![1];
const confirm = (code: string, password = 'a new password') =>
  call('confirmPasswordReset', { email: 'ann@example.com', code, password });
/**
 * Undefined for an answer without an error, so the filters below count refusals only.
 */
const errorCode = (answer: { body: Record<string, unknown> }) =>
  (answer.body.error as { code?: string } | undefined)?.code;

const storages = sqlStorages();

describe.each(storages.names)('on %s', (storage) => {
  beforeEach(async () => {
    ctx = createTestContext({ sql: await storages.open(storage) });
    mails = [];
    // A low scrypt cost keeps the password hashing quick.
    accounts = await createAccounts(ctx, { scryptCost: { N: 1024, r: 8, p: 1 } });
    const reset = await createPasswordReset(ctx, accounts, {
      // Keeps each mail in memory, where lastCode finds it.
      send: async (mail) => (mails.push(mail), 'test'),
    });
    server = await serveServices([accounts, reset]);
  });

  afterEach(async () => {
    await server.close();
    ctx.dispose();
  });

  test('wrong codes sent at once get five comparisons at most; a right code works once', async () => {
    const session = (await call('signUp', { email: 'ann@example.com', password: 'old password' }))
      .body as unknown as SessionAnswer;
    expect((await call('sendPasswordReset', { email: 'ann@example.com' })).status).toBe(200);
    const right = lastCode();
    // Six digits, so the try reaches the hash comparison, and never equal to the right code, which
    // may itself be 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    // The counter gives each try its own number: 1 to 4 answer wrong-code, 5 deletes the row and
    // answers code-voided, and the other seven get code-expired.
    const answers = await Promise.all(Array.from({ length: 12 }, () => confirm(wrong)));
    const codes = answers.map(errorCode);
    expect(codes.filter((code) => code === 'auth/wrong-code')).toHaveLength(4);
    expect(codes.filter((code) => code === 'auth/code-voided')).toHaveLength(1);
    expect(errorCode(await confirm(right))).toBe('auth/code-expired');

    // A new code, used twice at once: one use sets the password, the other finds no code.
    await call('sendPasswordReset', { email: 'ann@example.com' });
    const code = lastCode();
    // Both may pass the comparison, but only one can delete the row; the other gets code-expired
    // with status 400.
    const uses = await Promise.all([confirm(code), confirm(code, 'another password')]);
    expect(uses.map((use) => use.status).sort()).toEqual([200, 400]);
    const signIn = (password: string) => call('signIn', { email: 'ann@example.com', password });
    // Either request may win, so the password to sign in with follows from the statuses.
    const winner = uses[0].status === 200 ? 'a new password' : 'another password';
    expect((await signIn(winner)).status).toBe(200);
    // This token dates from the sign-up, before the reset.
    expect(await accounts.verifyIdToken(session.idToken)).toBeNull();
  });

  test('sends asked for at once stop at five an hour for one address', async () => {
    await call('signUp', { email: 'ann@example.com', password: 'old password' });
    const answers = await Promise.all(
      Array.from({ length: 9 }, () => call('sendPasswordReset', { email: 'ann@example.com' })),
    );
    // Nine sends stay below the 30 allowed per client, so the limit of five is the one that
    // refuses four.
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(4);
    // A refused send throws before any code or mail is made.
    expect(mails).toHaveLength(5);
  });
});
