// The other processes of the server benchmarks: Kindlos Cloud (with the rules file, or open
// rules), a bare WebSocket echo server, a bare broadcaster (these print "listening <url>" when
// ready), or a load generator of durable writes (prints "acknowledged <count> <seconds>").
import { WebSocket, WebSocketServer } from 'ws';
import { OPEN_RULES, startKindlosCloud } from '../server/src/server';
import { writeLoad } from './writeLoad';

async function main() {
  const [mode, dataDir] = process.argv.slice(2);
  if (mode === 'load') {
    const [url, first, clients, inFlight, seconds] = process.argv.slice(4);
    await writeLoad(
      url,
      Number(first),
      Number(clients),
      Number(inFlight),
      Number(seconds),
      (c, n) => ({
        path: `bench/writes/c${c}/n${n}`,
        value: { body: `message ${n}`, createdAt: Date.now(), isRead: false },
      }),
    );
    return;
  }
  if (mode === 'kindlos' || mode === 'kindlos-open') {
    const cloud = await startKindlosCloud({
      port: 0,
      dataDir,
      rules: mode === 'kindlos-open' ? OPEN_RULES : undefined,
      log: () => undefined,
    });
    console.log(`listening ${cloud.url}`);
    process.on('SIGTERM', () => void cloud.close().then(() => process.exit(0)));
    return;
  }
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((ok) => wss.once('listening', () => ok()));
  const clients: WebSocket[] = [];
  wss.on('connection', (socket) => {
    clients.push(socket);
    socket.on('message', (data, isBinary) => {
      if (mode === 'echo') {
        socket.send(data, { binary: isBinary });
        return;
      }
      // broadcast: the trigger's bytes go to every other client, encoded once.
      const frame = Buffer.from(data as Buffer);
      for (const client of clients) if (client !== socket) client.send(frame, { binary: false });
    });
  });
  const { port } = wss.address() as { port: number };
  console.log(`listening http://127.0.0.1:${port}`);
  process.on('SIGTERM', () => process.exit(0));
}

void main();
