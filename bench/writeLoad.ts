// The load generator of the write benchmarks: `clients` sockets, each keeping `inFlight` writes
// going for `seconds`; prints "acknowledged <count> <seconds>".
import { WebSocket } from 'ws';

/**
 * All sockets open before the clock starts, so connecting isn't timed. Each client then runs a
 * closed loop in which an acknowledgement triggers the next write. Client numbers run from
 * `first`, so `first` 10 with 3 clients passes 10, 11 and 12 to `write`. One refused write rejects
 * the whole run.
 */
export async function writeLoad(
  url: string,
  first: number,
  clients: number,
  inFlight: number,
  seconds: number,
  write: (client: number, n: number) => { path: string; value: unknown },
) {
  const sockets = await Promise.all(
    Array.from({ length: clients }, () => {
      const socket = new WebSocket(url.replace(/^http/, 'ws') + '/realtime');
      return new Promise<WebSocket>((ok, fail) => {
        socket.once('open', () => ok(socket));
        socket.once('error', fail);
      });
    }),
  );
  let acknowledged = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    sockets.map(
      (socket, i) =>
        new Promise<void>((done, fail) => {
          let n = 0;
          let open = 0;
          const c = first + i;
          const next = () => {
            // Past the deadline nothing new is sent, and the answer that brings `open` to 0 ends
            // this client; with three writes in flight, that is the third late answer.
            if (performance.now() > deadline) {
              if (open === 0) done();
              return;
            }
            n++;
            open++;
            socket.send(JSON.stringify({ id: n, op: 'set', ...write(c, n) }));
          };
          socket.on('message', (data) => {
            const text = data.toString();
            // Messages of another shape answer no write and must not touch the counts.
            if (!text.startsWith('{"id"')) return;
            if (!text.includes('"ok":true')) return fail(new Error(`write refused: ${text}`));
            // Lowered before next(), which tests `open` for 0.
            open--;
            acknowledged++;
            next();
          });
          for (let k = 0; k < inFlight; k++) next();
        }),
    ),
  );
  // Includes the wait for late answers, as `acknowledged` counts them too.
  const elapsed = (performance.now() - started) / 1000;
  for (const socket of sockets) socket.terminate();
  console.log(`acknowledged ${acknowledged} ${elapsed}`);
}
