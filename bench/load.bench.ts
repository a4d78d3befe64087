// Kindlos Cloud under the load of a town of phones, over loopback, bounded by a fixed count and
// a time limit. CLIENTS connections (in CLIENT_PROCESSES child processes) each follow their user
// record, their request, their request's chat room and a geo query around their home; one in
// ACTIVE_SHARE of them then, ROUNDS times, publishes a request at its partner's home (the
// partner's geo query reports it), offers help on the partner's request, writes into the
// partner's chat room, and moves. Reported: how long each of those takes to reach the partner
// (p50, p99), the server's memory per connection, and that every acknowledged key and message
// reached its partner exactly once and is stored.
//
// The server runs with open rules, so that thousands of accounts need not be made first: the
// cost of the rules file per write is in the server bench.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { geohash } from '../shared/geoMath';
import { percentile, type Bench, type BenchRow } from './types';

/**
 * Actors and partners are derived from these: 200 of the 2,000 clients act, each sending 10 rounds
 * of 3 notifications, so 6,000 are expected in all.
 */
const CLIENTS = 2000;
const CLIENT_PROCESSES = 4;
const ACTIVE_SHARE = 10; // every tenth client acts
const ROUNDS = 10;
const PACE_MS = 40; // between the steps of one acting client
const TIME_LIMIT_MS = 120_000;

/**
 * Milliseconds since the epoch with a fraction. Sender and receiver are often in different
 * processes (client 0 in the first, its partner 1001 in the third), so a bare performance.now(),
 * which counts from each process's own start, could not be subtracted across them.
 */
const now = () => performance.timeOrigin + performance.now();

/** Home of client g: a grid of points 0.1° apart, so a 2 km query sees only its own home. */
function home(g: number): [number, number] {
  // Fifty homes per line of longitude: client 1001 lives at [40.1, -1]. Homes must stay unique and
  // more than 2 km apart, or a geo query would report requests meant for another client.
  return [40 + (g % 50) * 0.1, -3 + Math.floor(g / 50) * 0.1];
}
/** The partner of an acting client: a passive client half the town away. */
const partnerOf = (g: number) => (g + Math.floor(CLIENTS / 2) + 1) % CLIENTS;
/**
 * Partners must fall outside this set. With 2,000 clients the offset is 1001, so an actor's number
 * ending in 0 gives a partner ending in 1, and no two actors share one.
 */
const isActive = (g: number) => g % ACTIVE_SHARE === 0;
const actors = Array.from({ length: CLIENTS }, (_, g) => g).filter(isActive);

// ---------------------------------------------------------------------------------------------
// Client process: `KINDLOS_LOAD_CLIENT=<first>,<count>,<url>`.

interface Report {
  /**
   * Milliseconds from sending to the first sighting at the partner, recorded by the receiving
   * process, whereas `acknowledged` and `refused` are filled by the sending one. The totals
   * therefore only add up once all reports are merged.
   */
  latencies: Record<'publish' | 'offer' | 'chat', number[]>;
  expected: number;
  received: number;
  duplicates: number;
  /**
   * Offers and messages are kept as "<record>/<key>", the form in which storedCounts lists them,
   * so that the two can be compared as strings.
   */
  acknowledged: { requests: string[]; offers: string[]; messages: string[] };
  refused: number;
}

/**
 * Talks to the bench in three steps: it sends `ready` once its clients are listening, waits for
 * any message as the signal to act, then sends its report and exits.
 */
async function clientProcess(first: number, count: number, url: string) {
  const report: Report = {
    latencies: { publish: [], offer: [], chat: [] },
    expected: 0,
    received: 0,
    duplicates: 0,
    acknowledged: { requests: [], offers: [], messages: [] },
    refused: 0,
  };
  const clients = await Promise.all(
    Array.from({ length: count }, (_, i) => connect(first + i, url, report)),
  );
  // The expectation is fixed before anything is sent, so a refused write later shows up as a lost
  // notification too.
  for (const client of clients) {
    // Every acting client sends three notifications per round to its partner.
    if (actors.some((a) => partnerOf(a) === client.g)) report.expected += ROUNDS * 3;
  }
  process.send!({ ready: true });
  await new Promise<void>((go) => process.once('message', () => go()));
  await Promise.all(clients.filter((c) => isActive(c.g)).map((c) => c.act()));
  // Notifications for this process come from actors in another one, which may still be busy when
  // the local actors are done. Whatever has not arrived after 20 seconds is left to count as lost.
  const deadline = Date.now() + 20_000;
  while (report.received < report.expected && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  clients.forEach((c) => c.socket.terminate());
  // Exiting from the callback lets the report leave over the IPC channel first; the parent treats
  // an exit without a report as a failure.
  process.send!({ report }, () => process.exit(0));
}

/**
 * Opens one simulated phone and resolves to it only when its listeners and geo query have been
 * answered, so no notification can be sent before its receiver is subscribed.
 */
function connect(g: number, url: string, report: Report) {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/realtime');
  let nextId = 1;
  // Answers are matched to requests by id, since several requests are in flight at once during the
  // setup. An entry is removed when its answer arrives.
  const waiting = new Map<number, (frame: { ok: boolean; result?: unknown }) => void>();
  const request = (op: string, body: Record<string, unknown>) =>
    new Promise<{ ok: boolean; result?: unknown }>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ ...body, id, op }));
    });
  const seen = new Set<string>();
  const note = (kind: keyof Report['latencies'], key: string, sentAt: number) => {
    // Value events carry the whole record, so the second offer's event contains the first offer
    // again. Only the first sighting of a key counts, or old entries would be timed again with
    // ever longer latencies.
    if (seen.has(`${kind}/${key}`)) return;
    seen.add(`${kind}/${key}`);
    report.received++;
    report.latencies[kind].push(now() - sentAt);
  };
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    // A numeric id marks an answer to a request of this connection; the frames handled below are
    // events.
    if (typeof frame.id === 'number') {
      waiting.get(frame.id)?.(frame as { ok: boolean });
      waiting.delete(frame.id);
      return;
    }
    // A key should enter the query once, so a repeat here is a real duplicate, unlike a repeat
    // inside a value event. The key's last part is in microseconds, hence the division by 1000.
    if (frame.ev === 'geo' && frame.type === 'key_entered') {
      const key = frame.key as string;
      // The key carries its sending time: "r<g>_<n>_<ms>".
      if (seen.has(`publish/${key}`)) report.duplicates++;
      else note('publish', key, Number(key.split('_')[2]) / 1000);
    } else if (frame.ev === 'value' && frame.path === `requests/r${g}`) {
      const offers = ((frame.value as { offers?: Record<string, { sentAt: number }> } | null)
        ?.offers ?? {}) as Record<string, { sentAt: number }>;
      for (const [key, offer] of Object.entries(offers)) note('offer', key, offer.sentAt);
    } else if (frame.ev === 'value' && frame.path === `messages/r${g}`) {
      const room = (frame.value as { messages?: Record<string, { sentAt: number }> } | null)
        ?.messages;
      for (const [key, message] of Object.entries(room ?? {})) note('chat', key, message.sentAt);
    }
  });
  const [lat, lng] = home(g);
  const ready = new Promise<void>((ok, fail) => {
    socket.once('open', () => ok());
    socket.once('error', fail);
  }).then(async () => {
    // The records are written before the listeners are added, so a listener's first value already
    // holds the plain record.
    await Promise.all([
      request('set', { path: `users/u${g}`, value: { name: `User ${g}`, verified: true } }),
      request('set', { path: `requests/r${g}`, value: { createdBy: `u${g}`, status: 'pending' } }),
    ]);
    await Promise.all([
      request('listen', { lid: 1, path: `users/u${g}`, kind: 'value' }),
      request('listen', { lid: 2, path: `requests/r${g}`, kind: 'value' }),
      request('listen', { lid: 3, path: `messages/r${g}`, kind: 'value' }),
      request('geo.query', { qid: 1, path: 'requestLocations', center: [lat, lng], radius: 2 }),
    ]);
  });
  // Between 20 and 60 ms, at random, which keeps the 200 actors from sending in lockstep.
  const pause = () => new Promise((r) => setTimeout(r, PACE_MS * (0.5 + Math.random())));
  const acked = async (
    list: string[],
    key: string,
    op: string,
    body: Record<string, unknown>,
  ): Promise<void> => {
    // Only keys the server confirmed are listed; these are the ones that must be found in the
    // store at the end.
    const answer = await request(op, body);
    if (answer.ok) list.push(key);
    else report.refused++;
  };
  const client = {
    g,
    socket,
    async act() {
      const partner = partnerOf(g);
      const at = home(partner);
      for (let n = 1; n <= ROUNDS; n++) {
        const sentAt = now();
        // The sending time travels inside the key, because the geo event is timed from its key
        // alone. Rounding to whole microseconds keeps a decimal point out of the path.
        const id = `r${g}_${n}_${Math.round(sentAt * 1000)}`;
        // Three paths in one update, acknowledged or refused together. The entry under
        // requestLocations, placed exactly at the partner's home, is the one that the partner's
        // geo query reports.
        await acked(report.acknowledged.requests, id, 'update', {
          path: '',
          fields: {
            [`requests/${id}`]: { createdBy: `u${g}`, status: 'pending', sentAt },
            [`requestLocations/${id}`]: { g: geohash(at), l: at },
            [`users/u${g}/postedRequest`]: id,
          },
        });
        await pause();
        const offer = `u${g}_${n}`;
        await acked(report.acknowledged.offers, `r${partner}/${offer}`, 'update', {
          path: `requests/r${partner}/offers`,
          fields: { [offer]: { by: `u${g}`, sentAt: now() } },
        });
        await pause();
        // The key of a pushed message is known only from the answer, so this step cannot go
        // through `acked`, which takes its key beforehand.
        const answer = await request('push', {
          path: `messages/r${partner}/messages`,
          value: { from: `u${g}`, body: `message ${n}`, sentAt: now() },
        });
        if (answer.ok) {
          const { key } = answer.result as { key: string };
          report.acknowledged.messages.push(`r${partner}/${key}`);
        } else report.refused++;
        await pause();
        // Drifts from the actor's own home by 0.001° a round, about 1.1 km after ten. It adds
        // write load only: the geo queries here watch requestLocations, not userLocations.
        const moved: [number, number] = [lat + n * 0.001, lng];
        await request('set', {
          path: `userLocations/u${g}`,
          value: { g: geohash(moved), l: moved },
        });
        await pause();
      }
    },
  };
  return ready.then(() => client);
}

// The bench forks this same module for its clients; the variable tells a child to act as clients
// on load, while in the bench's own process it is unset and only `run` is used.
if (process.env.KINDLOS_LOAD_CLIENT) {
  const [first, count, url] = process.env.KINDLOS_LOAD_CLIENT.split(',');
  void clientProcess(Number(first), Number(count), url);
}

// ---------------------------------------------------------------------------------------------
// The bench.

function rssKiB(pid: number): number {
  // Read from /proc, so the bench runs on Linux only. VmRSS is given there in KiB.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]);
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const script = join(__dirname, '../server/src/testing/durabilityServer.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir, '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output is collected because the line with the address may arrive in more than one chunk.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1] });
    });
    // Matters only until the address is known; after that the promise is settled and the exit at
    // the end of the bench changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * Reads both trees back over a fresh connection and flattens them to strings such as "r1001/u0_1",
 * the first offer of client 0 on its partner's request.
 */
async function storedCounts(url: string) {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/realtime');
  await new Promise((ok) => socket.once('open', ok));
  const read = (id: number, path: string) =>
    new Promise<unknown>((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        const frame = JSON.parse(data.toString()) as { id?: number; result?: { value: unknown } };
        if (frame.id !== id) return;
        socket.off('message', onMessage);
        resolve(frame.result?.value ?? null);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id, op: 'once', path }));
    });
  const requests = (await read(1, 'requests')) as Record<string, { offers?: object }>;
  const messages = (await read(2, 'messages')) as Record<string, { messages?: object }>;
  socket.terminate();
  const offers = Object.entries(requests).flatMap(([id, r]) =>
    Object.keys(r.offers ?? {}).map((key) => `${id}/${key}`),
  );
  const stored = Object.entries(messages).flatMap(([room, r]) =>
    Object.keys(r.messages ?? {}).map((key) => `${room}/${key}`),
  );
  return { requestIds: new Set(Object.keys(requests)), offers, messages: stored };
}

/** The soft limit of open files: the server holds one per connection. */
function openFileLimit(): number {
  const limits = readFileSync('/proc/self/limits', 'utf8');
  const soft = /Max open files\s+(\S+)/.exec(limits)?.[1];
  // A limit that is missing or unlimited becomes Infinity, which passes the check in `run`.
  return soft === undefined || soft === 'unlimited' ? Infinity : Number(soft);
}

export const run: Bench = async () => {
  if (openFileLimit() < CLIENTS + 256) {
    throw new Error(
      `the load bench needs at least ${CLIENTS + 256} open files (ulimit -n is ${openFileLimit()})`,
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-load-'));
  const { child: server, url } = await startServer(dataDir);
  const children: ChildProcess[] = [];
  // Killing a client makes its report promise reject through its exit handler, so a stalled run
  // fails instead of waiting on.
  const timer = setTimeout(() => {
    children.forEach((c) => c.kill('SIGKILL'));
    server.kill('SIGKILL');
  }, TIME_LIMIT_MS);
  try {
    await new Promise((r) => setTimeout(r, 500));
    const baseKiB = rssKiB(server.pid!);
    // Rounded up, with the last process taking the remainder: 2,001 clients would be split into
    // 501, 501, 501 and 498.
    const perProcess = Math.ceil(CLIENTS / CLIENT_PROCESSES);
    const connectStarted = now();
    const ready: Promise<void>[] = [];
    const reports: Promise<Report>[] = [];
    for (let p = 0; p < CLIENT_PROCESSES; p++) {
      const first = p * perProcess;
      const count = Math.min(perProcess, CLIENTS - first);
      const child = fork(__filename, [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, KINDLOS_LOAD_CLIENT: `${first},${count},${url}` },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      ready.push(new Promise((ok) => child.once('message', () => ok())));
      reports.push(
        new Promise((ok, fail) => {
          // This listener sees the `ready` message as well and skips it, as it has no report.
          child.on('message', (m: { report?: Report }) => m.report && ok(m.report));
          child.once('exit', (code) => fail(new Error(`load client exited with ${code}`)));
        }),
      );
    }
    await Promise.all(ready);
    const connectMs = now() - connectStarted;
    // Let the server settle before its memory is read.
    await new Promise((r) => setTimeout(r, 1000));
    const loadedKiB = rssKiB(server.pid!);
    const started = now();
    // Sent only after the memory is read, so that figure covers connected, idle clients and not
    // the traffic.
    children.forEach((child) => child.send('go'));
    const all = await Promise.all(reports);
    const elapsed = now() - started;

    const latencies = { publish: [] as number[], offer: [] as number[], chat: [] as number[] };
    let expected = 0;
    let received = 0;
    let duplicates = 0;
    let refused = 0;
    const acked = { requests: [] as string[], offers: [] as string[], messages: [] as string[] };
    for (const report of all) {
      for (const kind of ['publish', 'offer', 'chat'] as const) {
        latencies[kind].push(...report.latencies[kind]);
        acked[kind === 'publish' ? 'requests' : kind === 'offer' ? 'offers' : 'messages'].push(
          ...report.acknowledged[
            kind === 'publish' ? 'requests' : kind === 'offer' ? 'offers' : 'messages'
          ],
        );
      }
      expected += report.expected;
      received += report.received;
      duplicates += report.duplicates;
      refused += report.refused;
    }
    const stored = await storedCounts(url);
    const missingStored =
      acked.requests.filter((id) => !stored.requestIds.has(id)).length +
      acked.offers.filter((key) => !stored.offers.includes(key)).length +
      acked.messages.filter((key) => !stored.messages.includes(key)).length;
    // Requests are left out, because that tree also holds the record each client made for itself.
    // With 2,000 messages acknowledged and 2,001 stored, this gives 1.
    const extraStored =
      stored.messages.length - acked.messages.length + (stored.offers.length - acked.offers.length);

    const rows: BenchRow[] = [];
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    for (const kind of ['publish', 'offer', 'chat'] as const) {
      // The comparator is needed because the default sort compares numbers as text.
      const sorted = latencies[kind].sort((a, b) => a - b);
      const p99 = percentile(sorted, 99);
      rows.push({
        figure: `load: ${kind} to the partner's phone, ${CLIENTS} clients (p50 / p99, n=${sorted.length})`,
        value: `${ms(percentile(sorted, 50))} / ${ms(p99)}`,
        floor: '—',
        ratio: '—',
        goal: 'p99 < 250 ms',
        met: p99 < 250,
      });
    }
    // Growth since the idle reading, in bytes: 100,000 KiB more over 2,000 clients is 51,200
    // bytes, shown as 50.0 KiB.
    const perConnection = ((loadedKiB - baseKiB) * 1024) / CLIENTS;
    rows.push({
      figure: `load: server memory per connection (4 listeners + 1 geo query each; RSS)`,
      value: `${(perConnection / 1024).toFixed(1)} KiB`,
      floor: `${(baseKiB / 1024).toFixed(0)} MiB idle`,
      ratio: `${(loadedKiB / 1024).toFixed(0)} MiB loaded`,
      goal: '< 64 KiB',
      met: perConnection < 64 * 1024,
    });
    rows.push({
      figure: `load: notifications lost / duplicated / acknowledged writes missing from the store / stored twice / refused`,
      value: `${expected - received} / ${duplicates} / ${missingStored} / ${extraStored} / ${refused}`,
      floor: `${expected} expected`,
      ratio: `${(elapsed / 1000).toFixed(1)} s acting, ${(connectMs / 1000).toFixed(1)} s connecting`,
      goal: 'all 0',
      met:
        expected === received &&
        duplicates === 0 &&
        missingStored === 0 &&
        extraStored === 0 &&
        refused === 0,
    });
    return rows;
  } finally {
    clearTimeout(timer);
    children.forEach((c) => c.kill('SIGKILL'));
    server.kill('SIGTERM');
    // The data folder is deleted only once the server has exited, as it may still be writing there
    // while it shuts down.
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
};
