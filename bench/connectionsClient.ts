// A child process of the connections bench: opens `count` connections to Kindlos Cloud, gives each
// the app's listener set, prints "ready <n>" once every answer is in, and holds them until stdin
// closes (or the parent kills it). argv: url, first connection number, count, users, requests.
import WebSocket from 'ws';

const [url, firstArg, countArg, usersArg, requestsArg] = process.argv.slice(2);
const first = Number(firstArg);
const count = Number(countArg);
const users = Number(usersArg);
const requests = Number(requestsArg);
const OPENING = 100;

const sockets: WebSocket[] = [];

/** The app's listeners of one signed-in phone: its user record, two request trackings, the map. */
function listenerSet(i: number): object[] {
  const posted = `r${i % requests}`;
  const accepted = `r${(i * 7 + 3) % requests}`;
  const other = `u${(i + 1) % users}`;
  const lat = 52.3 + ((i * 37) % 100) / 250;
  const lng = 13.1 + ((i * 91) % 100) / 170;
  return [
    { op: 'listen', lid: 1, path: `users/u${i % users}`, kind: 'value' },
    { op: 'listen', lid: 2, path: `requests/${posted}`, kind: 'value' },
    { op: 'listen', lid: 3, path: `messages/${posted}/messages`, kind: 'value' },
    { op: 'listen', lid: 4, path: `requests/${accepted}`, kind: 'value' },
    { op: 'listen', lid: 5, path: `users/${other}`, kind: 'value' },
    { op: 'listen', lid: 6, path: `messages/${accepted}/messages`, kind: 'value' },
    { op: 'geo.query', qid: 1, path: 'requestLocations', center: [lat, lng], radius: 2 },
  ];
}

function connect(i: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const frames = listenerSet(i);
    let answers = 0;
    socket.once('error', reject);
    socket.once('open', () => {
      sockets.push(socket);
      frames.forEach((frame, id) => socket.send(JSON.stringify({ ...frame, id: id + 1 })));
    });
    socket.on('message', (data) => {
      const text = data.toString();
      if (!text.startsWith('{"id"')) return;
      if (!text.includes('"ok":true')) return reject(new Error(`refused: ${text}`));
      if (++answers === frames.length) resolve();
    });
  });
}

async function main() {
  let next = first;
  const end = first + count;
  const worker = async () => {
    while (next < end) await connect(next++);
  };
  await Promise.all(Array.from({ length: OPENING }, worker));
  console.log(`ready ${sockets.length}`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  });
}

main().catch((error: Error) => {
  console.log(`failed ${error.message}`);
  process.exit(1);
});
