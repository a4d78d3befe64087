// Who may notify whom about a request, as the notification service records it from the writes
// it sees: a helper who left has one notice to send, also when two nodes see the same writes.
import type { IncomingMessage } from 'node:http';
import type { Accounts } from '../accounts';
import type { CloudService, Json } from '../context';
import { PostgresSql } from '../db/postgres';
import type { MessagingService } from '../messaging';
import { createTestContext, serveServices, type TestContext } from '../testing/accountsContext';
import { sqlStorages } from '../testing/sqlStorages';
import { createNotifyService } from './index';

jest.setTimeout(30_000);

const storages = sqlStorages();
/**
 * Title and body must match the service's own notice character for character: a former helper's
 * push with other text is refused with 403.
 */
const LEFT = {
  title: 'The Kindlor is no longer able to help.',
  body: 'Your request has been relisted.',
  requestId: 'r1',
};

// The bearer token is the caller's uid: these tests are about who may notify whom.
const accounts = {
  authenticate: (req: IncomingMessage) => {
    // A missing header becomes an empty string, which does not match, so the caller is null and
    // the service answers 401.
    const uid = /^Bearer (\w+)$/.exec(req.headers.authorization ?? '')?.[1];
    return uid ? { uid, email: null, provider: 'password' } : null;
  },
} as unknown as Accounts;

interface Node {
  ctx: TestContext;
  service: CloudService;
  url: string;
  close(): Promise<void>;
}

const pushed: string[] = [];
const messaging = {
  push: async (uid: string) => {
    pushed.push(uid);
    return 1;
  },
} as unknown as MessagingService;

async function node(ctx: TestContext): Promise<Node> {
  const service = await createNotifyService(ctx, accounts, messaging);
  const server = await serveServices([service]);
  return {
    ctx,
    service,
    url: server.url,
    close: async () => {
      // HTTP stops first; closing the service then waits for queued bookkeeping and stops its
      // mailer's polling.
      await server.close();
      await service.close?.();
    },
  };
}

/** A write to the request, as the core hands it to every node that sees it. */
function write(nodes: Node[], fields: Record<string, Json>) {
  for (const { ctx, service } of nodes) {
    const request = (ctx.tree.get('requests/r1') ?? {}) as Record<string, Json>;
    // The tree changes before the hook runs because the service reads createdBy and acceptedBy
    // from it. Merging keeps fields set by earlier writes.
    ctx.setTree({ requests: { r1: { ...request, ...fields } } });
    // The hook only queues the bookkeeping and returns; notify waits for that queue. Of these
    // paths, only acceptedBy leads to a record.
    service.afterWrite?.(
      Object.entries(fields).map(([key, value]) => ({ path: ['requests', 'r1', key], value })),
      null,
    );
  }
}

async function notify(at: Node, from: string, to: string, body: object = LEFT) {
  const response = await fetch(`${at.url}/production/notify/${to}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${from}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.status;
}

const nodes: Node[] = [];
afterEach(async () => {
  // Emptying the shared list here closes the nodes even when an assertion failed midway.
  for (const each of nodes.splice(0)) {
    await each.close();
    each.ctx.dispose();
  }
  // Cleared in place, since the messaging stub keeps pushing to this same array.
  pushed.length = 0;
});

describe.each(storages.names)('on %s', (name) => {
  test('a declined helper sends one notice; the requester may still reach him; nobody else', async () => {
    const one = await node(createTestContext({ sql: await storages.open(name) }));
    nodes.push(one);
    write([one], { createdBy: 'req', status: 'pending' });
    write([one], { status: 'accepted', acceptedBy: 'h1' });
    const note = { title: 'Hello', body: 'On my way', requestId: 'r1' };
    expect(await notify(one, 'h2', 'req', note)).toBe(403);
    expect(await notify(one, 'h1', 'req', note)).toBe(200);
    write([one], { status: 'pending', acceptedBy: null });
    // The wrong text is refused before the UPDATE that marks the notice as used, so h1 can still
    // send it on the next line.
    expect(await notify(one, 'h1', 'req', note)).toBe(403);
    expect(await notify(one, 'h1', 'req')).toBe(200);
    expect(await notify(one, 'h1', 'req')).toBe(403);
    // Leaving removes h1 as current helper but not from request_helpers, which is what lets the
    // requester reach him.
    expect(await notify(one, 'req', 'h1', note)).toBe(200);
    expect(await notify(one, 'req', 'h2', note)).toBe(403);
    // A new helper takes over; the one before him keeps his used-up notice.
    write([one], { status: 'accepted', acceptedBy: 'h2' });
    expect(await notify(one, 'h2', 'req', note)).toBe(200);
    // When h2 took over there was no current helper to replace, so h1's former_helpers row was not
    // reset and notified is still 1.
    expect(await notify(one, 'h1', 'req')).toBe(403);
    // One entry for each 200 above, in order; refusals are thrown before the push.
    expect(pushed).toEqual(['req', 'req', 'h1', 'req']);
  });
});

const onPostgres = storages.names.includes('postgres') ? describe : describe.skip;

onPostgres('on two nodes sharing PostgreSQL', () => {
  test('a write both nodes see at once is recorded once: the notice is still one', async () => {
    const first = createTestContext({ sql: await storages.open('postgres') });
    // A second connection to the same database, with its own context, stands for another node.
    const second = createTestContext({ sql: new PostgresSql((first.sql as PostgresSql).url) });
    nodes.push(await node(first), await node(second));
    write(nodes, { createdBy: 'req', status: 'pending' });
    write(nodes, { status: 'accepted', acceptedBy: 'h1' });
    // Waits about two seconds at most for the acceptance to be stored: a decline records a former
    // helper only if it finds a current one.
    for (let i = 0; i < 200; i++) {
      const rows = await first.sql.all('SELECT uid FROM request_current_helper');
      if (rows.length === 1) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The row lock makes one node wait for the other. It then finds the current helper gone and
    // leaves former_helpers alone, so notified is not set back to 0.
    write(nodes, { status: 'pending', acceptedBy: null });
    // Each node has its own record of the write in before it answers.
    const answers = await Promise.all([
      notify(nodes[0], 'h1', 'req'),
      notify(nodes[1], 'h1', 'req'),
      notify(nodes[1], 'h1', 'req'),
    ]);
    // Only one UPDATE can find notified at 0, whichever node runs it; sorting removes the
    // dependence on which call won.
    expect(answers.sort()).toEqual([200, 403, 403]);
    const left = await first.sql.all('SELECT uid, notified FROM former_helpers');
    expect(left).toEqual([{ uid: 'h1', notified: 1 }]);
    // The node stops before its connection closes, because its mailer polls the database.
    await nodes[1].close();
    await second.sql.close();
  });
});
