// A raw protocol client for server tests and benchmarks: numbered requests, collected events.
import WebSocket from 'ws';

export interface RawClient {
  socket: WebSocket;
  request(op: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  sendRaw(data: string | Buffer): void;
  /** Resolves with the next answer frame carrying `id` (or null id for unparseable frames). */
  nextAnswer(id: number | null): Promise<Record<string, unknown>>;
  nextEvent(match: (event: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  events: Record<string, unknown>[];
  close(): Promise<void>;
}

export async function connectRaw(url: string): Promise<RawClient> {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/realtime');
  // Waiters queue per id and are served first come, first served, one per frame. An answer that
  // finds no waiter is dropped, so nextAnswer must be called before the frame arrives.
  const answers = new Map<number | null, ((frame: Record<string, unknown>) => void)[]>();
  const events: Record<string, unknown>[] = [];
  let eventWaiters: {
    match: (e: Record<string, unknown>) => boolean;
    done: (e: Record<string, unknown>) => void;
  }[] = [];
  let nextId = 1;
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    if ('ev' in frame) {
      events.push(frame);
      const matched = eventWaiters.filter((w) => w.match(frame));
      eventWaiters = eventWaiters.filter((w) => !w.match(frame));
      for (const w of matched) w.done(frame);
      return;
    }
    // A frame without an id is filed under null, where nextAnswer(null) waits for it.
    const id = (frame.id ?? null) as number | null;
    const waiting = answers.get(id);
    const waiter = waiting?.shift();
    if (waiter) waiter(frame);
  });
  await new Promise<void>((ok, fail) => {
    socket.once('open', () => ok());
    socket.once('error', fail);
  });
  const nextAnswer = (id: number | null) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const list = answers.get(id) ?? [];
      list.push(resolve);
      answers.set(id, list);
    });
  return {
    socket,
    events,
    nextAnswer,
    sendRaw: (data) => socket.send(data),
    async request(op, body = {}) {
      const id = nextId++;
      // The waiter is registered before the frame goes out, so the answer cannot arrive unclaimed.
      const answer = nextAnswer(id);
      // id and op come after the spread, so a body with fields of those names cannot replace them
      // and leave the answer unmatched.
      socket.send(JSON.stringify({ ...body, id, op }));
      return answer;
    },
    nextEvent(match) {
      // Events that came earlier are searched first, oldest first. The one found is taken out of
      // the list, so a second call with the same match gets a later event.
      const found = events.find(match);
      if (found) {
        events.splice(events.indexOf(found), 1);
        return Promise.resolve(found);
      }
      return new Promise((done) =>
        eventWaiters.push({
          match,
          done: (e) => {
            events.splice(events.indexOf(e), 1);
            done(e);
          },
        }),
      );
    },
    close: () =>
      new Promise<void>((ok) => {
        // A closed socket emits no further "close", so waiting for one here would hang.
        if (socket.readyState === WebSocket.CLOSED) return ok();
        socket.once('close', () => ok());
        socket.close();
      }),
  };
}
