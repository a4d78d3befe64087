// Costs the services add to Kindlos Cloud's request path: the password hash of a sign-in. (The
// access-rule checks of the app's common operations are measured in rules.bench.ts.)
import { hashPassword, verifyPassword } from '../server/src/accounts/passwords';
import type { Bench, BenchRow } from './types';

export const run: Bench = async () => {
  const rows: BenchRow[] = [];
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
