// Another client's ping round trip while one hostile client floods Kindlos Cloud (its rules file,
// its default limits) with the largest frames it allows, as fast as the socket takes them, against
// the same pings on a quiet server in the same run:
// - signed out, 256 KiB updates of 1,000 fields into someone's user record (the rules refuse
//   each, after it has been read);
// - signed in, 256 KiB updates of 333 images of the hostile user's own pending request (allowed).
// The flood runs in a process of its own so that building it costs the measuring client nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { percentile, type Bench, type BenchRow } from './types';

const PINGS = 600;
const PING_EVERY_MS = 5;
const GOAL_P99_MS = 50;

interface Child {
  process: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

function spawnChild(script: string, args: string[], ready: RegExp): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, script), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (ready.test(out)) {
        resolve({
          process: child,
          output: () => out,
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}: ${out}`)));
  });
}

async function signUp(base: string, email: string): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(`${base}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password-1' }),
  });
  const body = (await response.json()) as { idToken: string; user: { uid: string } };
  if (!response.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.user.uid, idToken: body.idToken };
}

/** PINGS pings, one every PING_EVERY_MS (or as soon as the last was answered): sorted ms. */
async function pings(url: string, idToken: string): Promise<number[]> {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/realtime');
  await new Promise((ok, fail) => {
    socket.once('open', ok);
    socket.once('error', fail);
  });
  let id = 0;
  const ask = (op: string, body: Record<string, unknown> = {}) =>
    new Promise<void>((done) => {
      const mine = ++id;
      const onMessage = (data: WebSocket.RawData) => {
        if (data.toString().startsWith(`{"id":${mine},`)) {
          socket.off('message', onMessage);
          done();
        }
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ ...body, id: mine, op }));
    });
  await ask('auth', { token: idToken });
  const samples: number[] = [];
  for (let i = 0; i < PINGS; i++) {
    const started = performance.now();
    await ask('ping');
    samples.push(performance.now() - started);
    const rest = PING_EVERY_MS - (performance.now() - started);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  }
  socket.terminate();
  return samples.sort((a, b) => a - b);
}

/** A pending request of `user`, as the app posts one; its id. */
async function postRequest(url: string, user: { uid: string; idToken: string }): Promise<string> {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/realtime');
  await new Promise((ok, fail) => {
    socket.once('open', ok);
    socket.once('error', fail);
  });
  const answers: string[] = [];
  socket.on('message', (data) => answers.push(data.toString()));
  const id = `bench-${user.uid}`;
  const record = {
    title: 'Help',
    status: 'pending',
    createdBy: user.uid,
    coordinate: { latitude: 52.5, longitude: 13.4 },
  };
  socket.send(JSON.stringify({ id: 1, op: 'auth', token: user.idToken }));
  socket.send(JSON.stringify({ id: 2, op: 'set', path: `requests/${id}`, value: record }));
  while (!answers.some((a) => a.startsWith('{"id":2,'))) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  socket.terminate();
  const answer = answers.find((a) => a.startsWith('{"id":2,'))!;
  if (!answer.includes('"ok":true')) throw new Error(`posting the request failed: ${answer}`);
  return id;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export const run: Bench = async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-bench-hostile-'));
  const cloud = await spawnChild('hostileChild.ts', ['server', dataDir], /listening (\S+)/);
  const url = /listening (\S+)/.exec(cloud.output())![1];
  const rows: BenchRow[] = [];
  try {
    const victim = await signUp(url, 'bench.victim@example.org');
    const hostile = await signUp(url, 'bench.hostile@example.org');
    // Warm the server's paths before anything is measured.
    await pings(url, victim.idToken);
    const quiet = await pings(url, victim.idToken);
    // Only a verified user may post a request.
    cloud.process.stdin!.write(`verify ${hostile.uid}\n`);
    while (!cloud.output().includes(`verified ${hostile.uid}`)) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const request = await postRequest(url, hostile);
    const floods: [string, string, string, string][] = [
      ['signed out, refused by the rules', '-', `users/${victim.uid}`, 'fields'],
      ['signed in, images of its own request', hostile.idToken, `requests/${request}`, 'images'],
    ];
    rows.push({
      figure: 'ping of another client, quiet server (p50 / p99)',
      value: `${ms(percentile(quiet, 50))} / ${ms(percentile(quiet, 99))}`,
      floor: '',
      ratio: '',
      goal: '',
    });
    for (const [name, token, path, kind] of floods) {
      const flood = await spawnChild('hostileChild.ts', [url, token, path, kind], /flooding/);
      const started = performance.now();
      const loud = await pings(url, victim.idToken);
      const seconds = (performance.now() - started) / 1000;
      await flood.stop();
      const [, ok, refused, sent] = /hostile (\d+) (\d+) (\d+)/.exec(flood.output()) ?? [];
      const p99 = percentile(loud, 99);
      rows.push({
        figure: `ping of another client under a flood of the largest updates allowed, ${name} (p50 / p99)`,
        value: `${ms(percentile(loud, 50))} / ${ms(p99)}`,
        floor: `quiet ${ms(percentile(quiet, 99))}`,
        ratio: `${(p99 / percentile(quiet, 99)).toFixed(1)}×`,
        goal: `p99 < ${GOAL_P99_MS} ms`,
        met: p99 < GOAL_P99_MS,
      });
      rows.push({
        figure: `  the flood, ${name}: frames answered per second (acknowledged / refused)`,
        value: `${(Number(ok) / seconds).toFixed(1)} / ${(Number(refused) / seconds).toFixed(1)}`,
        floor: `${sent} sent`,
        ratio: '',
        goal: 'slowed to its budget',
      });
    }
  } finally {
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
};
