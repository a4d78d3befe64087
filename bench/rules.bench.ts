// Access rules: checks per second of the app's common operations beside always-true rules over
// the same tree, through tsx and built by esbuild without keepNames (as `npm start` runs the
// server), each build beside its own floor; what a small write costs in a record with 20,000
// children against the same write in an empty one (rules check and engine write together, as a
// client write takes them).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { loadRules } from '../server/src/rules';
import { createRules, type Rules } from '../shared/rules';
import { updateWrites, type Write } from '../shared/testing/rulesTree';
import { TreeDb } from '../treedb';
import type { AuthInfo } from '../shared/authInfo';
import type { Json } from '../shared/json';
import WebSocket from 'ws';
import { serverBuildOptions, serverOutDir } from '../scripts/serverBuild.mjs';
import { memoryKv, startTestCloud } from '../app/testing/testCloud';
import { createKindlosAuth } from '../app/services/backend/kindlos/auth';
import {
  createKindlosConnection,
  type KindlosConnection,
  type SocketLike,
} from '../app/services/backend/kindlos/connection';
import { createKindlosDatabase } from '../app/services/backend/kindlos/database';
import type { Bench, BenchRow } from './types';
import { percentile } from './types';
import {
  checksPerSecond,
  coordinate,
  fmt,
  helper,
  message,
  rate,
  requester,
  tree,
  viewsOf,
} from './rulesChecks';

/** A tree whose request r1 has `images` images and whose chat room has `messages` messages. */
function bigTree(children: number): Json {
  const images: Json[] = [];
  const messages: Record<string, Json> = {};
  for (let i = 0; i < children; i++) {
    images.push({ id: `img${i}`, url: `https://example.com/${i}.jpg`, isHorizontal: true });
    messages[`m${String(i).padStart(7, '0')}`] = { ...message, createdBy: 'other' };
  }
  const base = tree as { requests: Record<string, Record<string, Json>>; messages: Json };
  return {
    ...(tree as Record<string, Json>),
    requests: { ...base.requests, r1: { ...base.requests.r1, images } },
    messages: { room: { requestId: 'r2', helperId: 'helper', createdAt: 1, messages } },
  };
}

/** Microseconds per write: prepare, rules check and commit, each time on a fresh key. */
function microsPerWrite(rules: Rules, children: number, make: (i: number) => [AuthInfo, Write[]]) {
  const db = new TreeDb();
  db.set([], bigTree(children));
  let i = 0;
  const one = () => {
    const [auth, writes] = make(i++);
    const prepared = db.prepare(writes);
    const [before, after] = viewsOf(prepared);
    if (!rules.canWrite(auth, writes, before, after, 0)) throw new Error('refused');
    prepared.commit();
  };
  let best = 0;
  for (let round = 0; round < 4; round++) best = Math.max(best, rate(200, one));
  return 1e6 / best;
}

const smallWrites: [string, (i: number) => [AuthInfo, Write[]]][] = [
  [
    'chat message into a room of 20,000 messages',
    (i) => [helper, [{ path: ['messages', 'room', 'messages', `n${i}`], value: message }]],
  ],
  [
    'title write into a request with 20,000 images',
    (i) => [requester, updateWrites('requests/r1', { title: `Title ${i}` })],
  ],
];

interface ChatFigures {
  /** Median round trip of a push, as its sender sees it. */
  reply: number;
  /** Median time from the push until the other party's listener on the messages has it. */
  seen: number;
  /** Mean bytes of the event frames a listening party gets per message and listened path. */
  bytesPerUpdate: number;
  /** The bytes of one message as its sender writes it. */
  messageBytes: number;
}

/**
 * Over loopback on a real Kindlos Cloud, as the app holds a chat: requester and helper each
 * listen to the room (its unread count) and to its messages (the open chat), through the app's
 * realtime adapter; the helper sends `count` messages, one at a time, into a room the server
 * holds `children` messages of. The listeners only count their events: what the app does with
 * a room of messages is the phone's work, not the server's.
 */
async function loopbackChat(children: number, count: number): Promise<ChatFigures> {
  const env = await startTestCloud();
  const url = `${env.cloud.url.replace(/^http/, 'ws')}/realtime`;
  const connections: KindlosConnection[] = [];
  try {
    const party = async (name: string) => {
      const counted = { bytes: 0, frames: 0 };
      const connection = createKindlosConnection({
        url,
        createSocket: (at) => {
          const socket = new WebSocket(at);
          socket.on('message', (data: Buffer) => {
            // Event frames only: answers start with their id.
            if (data[2] !== 0x65 /* "ev" */) return;
            counted.bytes += data.length;
            counted.frames++;
          });
          return socket as unknown as SocketLike;
        },
      });
      connections.push(connection);
      const auth = createKindlosAuth({ baseUrl: env.cloud.url, connection, kv: memoryKv() });
      const { user: signedIn } = await auth.createUserWithEmailAndPassword(
        `${name}@example.com`,
        'a password',
      );
      return { uid: signedIn.uid, connection, db: createKindlosDatabase(connection), counted };
    };
    const requester = await party('requester');
    const helperParty = await party('helper');
    const roomId = 'room';
    const seeded: Record<string, Json> = {
      [`users/${requester.uid}`]: { name: 'R', postedRequest: 'r1', verified: true },
      [`users/${helperParty.uid}`]: { name: 'H', acceptedRequest: 'r1', verified: true },
      'requests/r1': {
        title: 'T',
        status: 'accepted',
        createdBy: requester.uid,
        acceptedBy: helperParty.uid,
        coordinate,
        chatRoomId: roomId,
      },
      [`messages/${roomId}/requestId`]: 'r1',
      [`messages/${roomId}/helperId`]: helperParty.uid,
      [`messages/${roomId}/createdAt`]: 1,
    };
    for (let i = 0; i < children; i++) {
      seeded[`messages/${roomId}/messages/m${String(i).padStart(7, '0')}`] = {
        ...message,
        createdBy: requester.uid,
      };
    }
    await env.cloud.tree.update(seeded);
    let arrived: (() => void) | null = null;
    let firsts = 0;
    const listening = new Promise<void>((resolve) => {
      for (const { db } of [requester, helperParty]) {
        const count = () => {
          if (++firsts === 4) resolve();
        };
        let roomFirst = true;
        let messagesFirst = true;
        db.ref(`messages/${roomId}`).on('value', () => {
          if (roomFirst) count();
          roomFirst = false;
        });
        db.ref(`messages/${roomId}/messages`).on('value', () => {
          if (messagesFirst) count();
          else if (db === requester.db) arrived?.();
          messagesFirst = false;
        });
      }
    });
    await listening;
    const value = { ...message, createdBy: helperParty.uid };
    const replies: number[] = [];
    const seen: number[] = [];
    const warmUp = count / 5;
    let bytes = 0;
    let frames = 0;
    for (let i = 0; i < count; i++) {
      if (i === warmUp) {
        bytes = requester.counted.bytes + helperParty.counted.bytes;
        frames = requester.counted.frames + helperParty.counted.frames;
      }
      const start = performance.now();
      const received = new Promise<number>((resolve) => {
        arrived = () => resolve(performance.now() - start);
      });
      await helperParty.connection.request('push', {
        path: `messages/${roomId}/messages`,
        value,
      });
      replies.push(performance.now() - start);
      seen.push(await received);
    }
    bytes = requester.counted.bytes + helperParty.counted.bytes - bytes;
    frames = requester.counted.frames + helperParty.counted.frames - frames;
    const median = (times: number[]) =>
      percentile(
        times.slice(warmUp).sort((a, b) => a - b),
        50,
      );
    return {
      reply: median(replies),
      seen: median(seen),
      // Two parties with two listened paths each.
      bytesPerUpdate: frames === 0 ? 0 : bytes / ((count - warmUp) * 4),
      messageBytes: Buffer.byteLength(JSON.stringify(value)),
    };
  } finally {
    connections.forEach((connection) => connection.close());
    await env.stop();
  }
}

/** The same checks in a child built by esbuild as `npm start` builds the server. */
async function builtChecks(): Promise<BenchRow[]> {
  // Beside the server's build, where its packages are found.
  mkdirSync(serverOutDir, { recursive: true });
  const buildDir = mkdtempSync(join(serverOutDir, 'rules-bench-'));
  try {
    await esbuild.build(serverBuildOptions(join(__dirname, 'rulesChild.ts'), buildDir));
    const child = spawn(process.execPath, [join(buildDir, 'rulesChild.js')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`the built rules checks failed (exit ${code}): ${out}`);
    return JSON.parse(out) as BenchRow[];
  } finally {
    rmSync(buildDir, { recursive: true, force: true });
  }
}

export const run: Bench = async () => {
  const rules = loadRules();
  const open = createRules({ rules: { '.read': true, '.write': true } });
  const rows = checksPerSecond(rules, open, ' (through tsx)');
  rows.push(...(await builtChecks()));
  for (const [name, make] of smallWrites) {
    const empty = microsPerWrite(rules, 0, make);
    const full = microsPerWrite(rules, 20_000, make);
    rows.push({
      figure: `write with rules: ${name}`,
      value: `${full.toFixed(1)} µs`,
      floor: `${empty.toFixed(1)} µs (empty record)`,
      ratio: (full / empty).toFixed(2),
      goal: '≤ 2× the write into an empty record',
      met: full <= 2 * empty,
    });
  }
  const empty = await loopbackChat(0, 500);
  const full = await loopbackChat(20_000, 500);
  rows.push(
    {
      figure:
        'chat message into a room of 20,000 messages, both parties listening to the room and its messages: reply p50',
      value: `${full.reply.toFixed(2)} ms`,
      floor: `${empty.reply.toFixed(2)} ms (empty room)`,
      ratio: (full.reply / empty.reply).toFixed(2),
      goal: '≤ 2× the message into an empty room',
      met: full.reply <= 2 * empty.reply,
    },
    {
      figure: "the same: push → the other party's listener has it, p50",
      value: `${full.seen.toFixed(2)} ms`,
      floor: `${empty.seen.toFixed(2)} ms (empty room)`,
      ratio: (full.seen / empty.seen).toFixed(2),
      goal: '',
    },
    {
      figure: 'the same: bytes of event frames per message and listened path',
      value: `${fmt(full.bytesPerUpdate)} B`,
      floor: `${fmt(full.messageBytes)} B (the message) / ${fmt(empty.bytesPerUpdate)} B (empty room)`,
      ratio: (full.bytesPerUpdate / full.messageBytes).toFixed(2),
      goal: "≤ 2× the message's own size",
      met: full.bytesPerUpdate <= 2 * full.messageBytes,
    },
  );
  return rows;
};
