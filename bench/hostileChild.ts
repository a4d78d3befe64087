// A hostile client for hostile.bench.ts, in a process of its own: it sends the largest frame the
// server allows, as fast as its socket takes them, until it is stopped; then it prints how many
// were acknowledged and refused ("hostile <ok> <refused> <sent>").
//   hostileChild.ts <url> <idToken or "-"> <path> <"fields" | "images">
// With "server <data folder>" it is the bench's Kindlos Cloud instead (its rules file, its
// default limits; prints "listening <url>"), which marks a user verified, as the e-mail code
// would, when told "verify <uid>" on stdin (answers "verified <uid>").
// "fields": 1,000 fields x0..x999 of long strings; "images": 333 images {id, url} of a request
// (1,000 fields, or 999 keys and values, are what one write may carry by default).
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { startKindlosCloud } from '../server/src/server';

const FRAME_BYTES = 256 * 1024;

/** An update of FIELDS fields whose frame is just under FRAME_BYTES. */
function largestUpdate(id: number, path: string, kind: string): string {
  const count = kind === 'images' ? 333 : 1000;
  const make = (length: number) => {
    const fields: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      if (kind === 'images') fields[`images/${i}`] = { id: `i${i}`, url: 'v'.repeat(length) };
      else fields[`x${i}`] = 'v'.repeat(length);
    }
    return JSON.stringify({ id, op: 'update', path, fields });
  };
  const overhead = make(0).length;
  return make(Math.floor((FRAME_BYTES - overhead - 64) / count));
}

async function server(dataDir: string) {
  const cloud = await startKindlosCloud({ port: 0, dataDir, log: () => undefined });
  console.log(`listening ${cloud.url}`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [command, uid] = line.split(' ');
    if (command !== 'verify') return;
    void cloud.tree
      .update({ [`users/${uid}/verified`]: true })
      .then(() => console.log(`verified ${uid}`));
  });
  process.on('SIGTERM', () => void cloud.close().then(() => process.exit(0)));
}

async function main() {
  if (process.argv[2] === 'server') return server(process.argv[3]);
  const [url, token, path, kind] = process.argv.slice(2);
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/realtime');
  await new Promise((ok, fail) => {
    socket.once('open', ok);
    socket.once('error', fail);
  });
  let ok = 0;
  let refused = 0;
  let sent = 0;
  let signedIn = token === '-';
  socket.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"ev"')) return;
    if (text.startsWith('{"id":1,')) {
      signedIn = true;
      return;
    }
    if (text.includes('"ok":true')) ok++;
    else refused++;
  });
  if (token !== '-') socket.send(JSON.stringify({ id: 1, op: 'auth', token }));
  while (!signedIn) await new Promise((resolve) => setTimeout(resolve, 5));
  // The same bytes every time but for the id: building them must not be the bottleneck.
  const template = largestUpdate(999_999, path, kind);
  process.on('SIGTERM', () => {
    console.log(`hostile ${ok} ${refused} ${sent}`);
    process.exit(0);
  });
  console.log('flooding');
  const pump = () => {
    while (socket.bufferedAmount < 4 * FRAME_BYTES) {
      sent++;
      socket.send(template.replace('999999', String(100_000 + (sent % 800_000))));
    }
    setImmediate(pump);
  };
  pump();
}

void main();
