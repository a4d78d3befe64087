// Two phones in the middle of a request when Kindlos Cloud is killed (SIGKILL) or the network
// between them and the cloud is cut for a while: what a phone does meanwhile goes through once the
// cloud is back, the phones reconnect by themselves, their trackings and map query resume, and
// every slice ends holding what the database holds.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as tcpConnect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createKindlosBackend, type KindlosBackend } from '../services/backend/kindlos';
import type { ConnectionState, SocketLike } from '../services/backend/kindlos/connection';
import { acceptedBetween, publish, seesPending, tapPrimary } from '../testing/lifecycleScenarios';
import { loadPhone, type Phone } from '../testing/phones';
import { startKillableCloud, type KillableCloud } from '../testing/killableCloud';

jest.setTimeout(40_000);

let dataDir: string;
const children: ChildProcess[] = [];
const phones: Phone[] = [];
const backends: KindlosBackend[] = [];
let accounts = 0;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kindlos-faults-'));
});

afterEach(async () => {
  for (const phone of phones.splice(0)) phone.close();
  for (const backend of backends.splice(0)) backend.close();
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGKILL');
      await exited;
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/** Kindlos Cloud in a child process of its own, so that it can be killed outright. */
function startServer(port = 0): Promise<KillableCloud> {
  return startKillableCloud(dataDir, port).then((cloud) => {
    children.push(cloud.child);
    return cloud;
  });
}

function kindlos(port: number): KindlosBackend {
  const data = new Map<string, string>();
  const backend = createKindlosBackend({
    url: `http://127.0.0.1:${port}`,
    kv: {
      getItem: async (key) => data.get(key) ?? null,
      setItem: async (key, value) => void data.set(key, value),
      removeItem: async (key) => void data.delete(key),
    },
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    timing: { minBackoffMs: 20, maxBackoffMs: 200, pingIntervalMs: 150, pongTimeoutMs: 250 },
  });
  backends.push(backend);
  return backend;
}

async function newPhone(name: string, port: number): Promise<Phone> {
  const phone = loadPhone(name, kindlos(port));
  phone.modules.settings.configureSettings({ CLOUD_URL: `http://127.0.0.1:${port}` });
  phones.push(phone);
  accounts++;
  await phone.signUp(`${name.toLowerCase()}${accounts}@example.org`, name);
  return phone;
}

const connectionOf = (phone: Phone) => (phone.backend as KindlosBackend).connection;

function nextState(phone: Phone, wanted: ConnectionState): Promise<void> {
  return new Promise((resolve) => {
    const stop = connectionOf(phone).onStateChange((state) => {
      if (state !== wanted) return;
      stop();
      resolve();
    });
  });
}

/** What the database holds, read by a connection of its own. */
async function stored(port: number, path: string): Promise<unknown> {
  const reader = kindlos(port);
  return (await reader.database.ref(path).once('value')).val();
}

/**
 * Every slice that follows a record holds that record as stored. The helper's phone fills in the
 * request's street address on its own, whenever its geocoding answers: the copies are compared
 * once that write has reached the cloud and come back to both phones.
 */
async function expectConverged(port: number, requester: Phone, helper: Phone, requestId: string) {
  await requester.waitFor(
    (s) => typeof s.postedRequest.data?.place?.address === 'string',
    'the geocoded address on the posted request',
  );
  await helper.waitFor(
    (s) => typeof s.acceptedRequest.data?.place?.address === 'string',
    'the geocoded address on the accepted request',
  );
  const request = await stored(port, `requests/${requestId}`);
  const { coordinate, address } = (await stored(port, `requestPlaces/${requestId}`)) as object & {
    coordinate: unknown;
    address: unknown;
  };
  for (const held of [requester.state().postedRequest.data, helper.state().acceptedRequest.data]) {
    expect(held).toMatchObject(request as object);
    expect(held?.place).toEqual({ coordinate, address });
  }
  for (const phone of [requester, helper]) {
    const user = {
      ...((await stored(port, `users/${phone.userId}`)) as object),
      ...((await stored(port, `userPrivate/${phone.userId}`)) as object),
    };
    expect(phone.state().user.data).toMatchObject(user);
  }
}

test('SIGKILL mid-request: a tap made while the cloud is down goes through, and both phones converge', async () => {
  const first = await startServer();
  const requester = await newPhone('Ann', first.port);
  const helper = await newPhone('Ben', first.port);
  const requestId = await acceptedBetween(requester, helper);

  const down = Promise.all([nextState(requester, 'connecting'), nextState(helper, 'connecting')]);
  first.child.kill('SIGKILL');
  await down;
  // "Approve Help" while the cloud is away: the write waits for it.
  const approving = tapPrimary(requester, requestId);
  await startServer(first.port);
  await approving;
  await helper.waitFor((s) => s.acceptedRequest.data?.status === 'approved', 'the approval');
  await requester.waitFor((s) => s.postedRequest.data?.status === 'approved', 'the approval');

  // The helper's map query came back too: a request published after the restart shows.
  const other = await newPhone('Cem', first.port);
  const later = await publish(other, 'Walk the dog');
  await seesPending(helper, later);
  expect(helper.state().requests.data.find((r) => r.id === later)).toMatchObject(
    (await stored(first.port, `requests/${later}`)) as object,
  );
  await expectConverged(first.port, requester, helper, requestId);
});

/**
 * A TCP relay that can cut the network: while cut, nothing passes on the open connections and
 * new ones are held unanswered; nothing is closed, as on a phone that lost its signal.
 */
async function startRelay(targetPort: number) {
  const pipes: [Socket, Socket][] = [];
  const held: Socket[] = [];
  let cut = false;
  const join = (inbound: Socket) => {
    const outbound = tcpConnect(targetPort, '127.0.0.1');
    for (const s of [inbound, outbound]) s.on('error', () => undefined);
    inbound.pipe(outbound).pipe(inbound);
    pipes.push([inbound, outbound]);
  };
  const server: Server = createServer((inbound) => {
    inbound.on('error', () => undefined);
    if (cut) held.push(inbound);
    else join(inbound);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  return {
    port: (server.address() as { port: number }).port,
    cut() {
      cut = true;
      for (const [inbound, outbound] of pipes) {
        inbound.unpipe();
        outbound.unpipe();
        inbound.pause();
        outbound.pause();
      }
    },
    /** Resolves once `count` new connections wait behind the cut (the phones' reconnects). */
    async holding(count: number) {
      while (held.length < count) await new Promise((r) => setTimeout(r, 10));
    },
    restore() {
      cut = false;
      // The frozen connections are long given up by both ends; their bytes are dropped.
      for (const [inbound, outbound] of pipes.splice(0)) {
        inbound.destroy();
        outbound.destroy();
      }
      for (const inbound of held.splice(0)) join(inbound);
    },
    close() {
      for (const [inbound, outbound] of pipes) {
        inbound.destroy();
        outbound.destroy();
      }
      held.forEach((s) => s.destroy());
      server.close();
    },
  };
}

test('a network cut mid-request: what happened meanwhile reaches both phones once it ends', async () => {
  const server = await startServer();
  const relay = await startRelay(server.port);
  try {
    const requester = await newPhone('Ann', relay.port);
    const helper = await newPhone('Ben', relay.port);
    const requestId = await acceptedBetween(requester, helper);

    const gone = Promise.all([nextState(requester, 'connecting'), nextState(helper, 'connecting')]);
    relay.cut();
    // Meanwhile a third phone, on another network, publishes nearby, and the requester taps
    // "Approve Help" into the void.
    const other = await newPhone('Cem', server.port);
    const later = await publish(other, 'Walk the dog');
    const approving = tapPrimary(requester, requestId);
    // Both phones notice the silence by themselves and try again while the cut lasts.
    await gone;
    await relay.holding(2);
    relay.restore();

    await approving;
    await helper.waitFor((s) => s.acceptedRequest.data?.status === 'approved', 'the approval');
    await seesPending(helper, later);
    await expectConverged(server.port, requester, helper, requestId);
  } finally {
    relay.close();
  }
});
