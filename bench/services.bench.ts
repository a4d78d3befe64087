// Costs the services add to Kindlos Cloud's request path: access-rule checks of the app's common
// operations (against always-true rules over the same tree), and the password hash of a sign-in.
import { loadRules } from '../server/src/rules';
import { createRules } from '../shared/rules';
import { updateWrites, type Write } from '../shared/testing/rulesTree';
import { TreeDb } from '../treedb';
import { hashPassword, verifyPassword } from '../server/src/accounts/passwords';
import type { AuthInfo } from '../shared/authInfo';
import type { Json } from '../shared/json';
import type { Bench, BenchRow } from './types';

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });

function rate(ms: number, op: () => void): number {
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let j = 0; j < 64; j++) op();
    n += 64;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

const helper: AuthInfo = { uid: 'helper', email: 'h@example.com', provider: 'password' };
const coordinate = { latitude: 52.5, longitude: 13.4 };
const tree: Json = {
  users: { requester: { name: 'R', postedRequest: 'r1' }, helper: { name: 'H' } },
  requests: { r1: { title: 'T', status: 'pending', createdBy: 'requester', coordinate } },
  messages: { room: { requestId: 'r1', createdAt: 1 } },
};

const operations: [string, AuthInfo, Write[] | string[]][] = [
  [
    'offer help (update of a request)',
    helper,
    updateWrites('requests/r1', { status: 'accepted', acceptedBy: 'helper' }),
  ],
  [
    'profile save (update of a user record)',
    helper,
    updateWrites('users/helper', { name: 'Hel', lastActivity: 5 }),
  ],
  ['listen on a request', helper, ['requests', 'r1']],
];

export const run: Bench = async () => {
  const rules = loadRules();
  const open = createRules({ rules: { '.read': true, '.write': true } });
  // Readers as the realtime core hands them on: the engine's, before and after a prepared write.
  const db = new TreeDb();
  db.set([], tree);
  const before = (path: string[]) => db.get(path);
  const rows: BenchRow[] = [];
  for (const [name, auth, op] of operations) {
    const isRead = typeof op[0] === 'string';
    const after = isRead ? before : db.prepare(op as Write[]).after;
    const check = (r: typeof rules) => () =>
      isRead
        ? r.canRead(auth, op as string[], before, 0)
        : r.canWrite(auth, op as Write[], before, after, 0);
    let ours = 0;
    let floor = 0;
    for (let round = 0; round < 4; round++) {
      ours = Math.max(ours, rate(250, check(rules)));
      floor = Math.max(floor, rate(250, check(open)));
    }
    rows.push({
      figure: `rules checks/s: ${name}`,
      value: fmt(ours),
      floor: `${fmt(floor)} (always-true rules)`,
      ratio: (ours / floor).toFixed(2),
      goal: '≥ 20,000/s (a check per client write)',
      met: ours >= 20_000,
    });
  }
  const hash = await hashPassword('correct horse battery');
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await verifyPassword('correct horse battery', hash);
    times.push(performance.now() - start);
  }
  const median = times.sort((a, b) => a - b)[2];
  rows.push({
    figure: 'password check (scrypt N=16384, r=8)',
    value: `${median.toFixed(0)} ms`,
    floor: '—',
    ratio: '—',
    goal: '10–250 ms: costly to guess, quick to sign in',
    met: median >= 10 && median <= 250,
  });
  return rows;
};
