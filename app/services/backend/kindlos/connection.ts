// The app's one WebSocket to Kindlos Cloud. It numbers requests and matches their answers,
// reconnects by itself with backoff, signs the socket in with the current ID token, and lets the
// database and geo layers re-establish their listeners after every (re)connect or identity change.
// The frames are described in server/PROTOCOL.md.
import { PROTOCOL_VERSION, type PushPayload, type ServerEvent } from '../../../../shared/protocol';
import type { BackendError, Unsubscribe } from '../types';

const WRITE_OPS = new Set(['set', 'update', 'remove', 'push']);

export type ConnectionState = 'connecting' | 'open' | 'closed';

/** Called after every (re)connect and every identity change, before queued requests go out. */
export type SessionHook = () => Promise<void> | void;

export interface RequestOptions {
  /**
   * Resend after a reconnect when the answer was lost with the socket (default true). Listen and
   * geo-query requests are restored by their session hooks instead and pass false: such a
   * request fails at once with "network/disconnected" while no session is up.
   */
  replay?: boolean;
  /**
   * Called synchronously with the answer, before any later frame is handled (a promise
   * continuation would run only after the frames that arrived in the same chunk).
   */
  onAnswer?: (error: BackendError | null, result: unknown) => void;
}

export interface KindlosConnection {
  readonly state: ConnectionState;
  /** Sends one request and resolves with its result, or rejects with a `BackendError`. */
  request<T = unknown>(
    op: string,
    body?: Record<string, unknown>,
    options?: RequestOptions,
  ): Promise<T>;
  /**
   * Where the socket gets its ID token (null when signed out) on every (re)connect. Called again
   * with `refused` true when the server refused the token it gave (expired, or its session ended
   * elsewhere): a renewed token is sent in its place.
   */
  setTokenProvider(provider: (refused?: boolean) => Promise<string | null>): void;
  /** After a sign-in or sign-out: sends the new token and re-establishes every listener. */
  reauthenticate(): Promise<void>;
  /**
   * A renewed ID token of the signed-in user: handed to the server over the open socket, which
   * keeps the listeners and geo queries (those the user may no longer read are cancelled).
   * Nothing is sent while the socket is not signed in; the next session takes the token anyway.
   */
  renewToken(token: string): Promise<void>;
  onPush(callback: (payload: PushPayload) => void): Unsubscribe;
  onStateChange(callback: (state: ConnectionState) => void): Unsubscribe;
  onEvent(callback: (event: ServerEvent) => void): Unsubscribe;
  /** Registers a hook that re-establishes server-side state (listeners, geo queries). */
  onSession(hook: SessionHook): Unsubscribe;
  /** Milliseconds to add to the local clock to get the server's. */
  readonly serverTimeOffset: number;
  /**
   * Grows each time an `auth` frame goes out: the server drops session state at every `auth`,
   * so what was set up under the current session id need not be restored by the hooks.
   */
  readonly sessionId: number;
  /**
   * The protocol version spoken on the current socket once signed in: the smaller of this
   * app's and the one the server's `hello` named (1 until the hello has come).
   */
  readonly version: number;
  close(): void;
}

/** The part of the WebSocket API this module uses (browser, React Native and `ws` all fit). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface ConnectionOptions {
  /** ws:// or wss:// address of the realtime endpoint. */
  url: string;
  createSocket?: SocketFactory;
  /** First reconnect delay; doubles up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** A request that gets no answer within this time fails with "network/timeout". */
  requestTimeoutMs?: number;
  /** After this long without a frame from the server the connection sends a ping... */
  pingIntervalMs?: number;
  /** ...and it is given up (and made again) when nothing comes for this much longer. */
  pongTimeoutMs?: number;
  /** The protocol version to speak (default the newest; 1 says none, as older apps did). */
  protocolVersion?: number;
}

interface Pending {
  id: number;
  frame: string;
  /** A `listen` request's arguments: it may go out with others in one `listens` frame. */
  listen?: Record<string, unknown>;
  replay: boolean;
  sent: boolean;
  onAnswer?: RequestOptions['onAnswer'];
  resolve(value: unknown): void;
  reject(error: BackendError): void;
  timer: ReturnType<typeof setTimeout> | null;
}

const OPEN = 1;

/** The protocol version from which many listens may go in one `listens` frame. */
const LISTENS_VERSION = 3;
/**
 * The most listens of one `listens` frame (the server takes up to 1,000), and about the most
 * bytes of their own frames in it, well below the server's frame limit.
 */
const MAX_LISTENS_PER_FRAME = 500;
const MAX_LISTENS_BYTES = 64 * 1024;

export function backendError(code: string, message: string): BackendError {
  const error = new Error(message) as Error & BackendError;
  error.code = code;
  return error;
}

/** The token an `auth` answer signed the socket in with, or null when it signed nobody in. */
function signedInWith(token: string | null, result: unknown): string | null {
  const uid = (result as { uid?: unknown } | undefined)?.uid;
  return typeof uid === 'string' ? token : null;
}

function defaultSocketFactory(url: string): SocketLike {
  const Socket = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!Socket) throw new Error('No WebSocket implementation: pass createSocket');
  return new Socket(url);
}

export function createKindlosConnection(options: ConnectionOptions): KindlosConnection {
  const createSocket = options.createSocket ?? defaultSocketFactory;
  const minBackoff = options.minBackoffMs ?? 250;
  const maxBackoff = options.maxBackoffMs ?? 10_000;
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  const pingInterval = options.pingIntervalMs ?? 15_000;
  const pongTimeout = options.pongTimeoutMs ?? 10_000;
  let lastFrameAt = Date.now();
  let pinged = false;
  const version = options.protocolVersion ?? PROTOCOL_VERSION;
  const spoken = version > 1 ? { version } : {};

  let state: ConnectionState = 'connecting';
  let socket: SocketLike | null = null;
  let closedByUser = false;
  let attempt = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  // Requests may flow only once the session (auth + restored listeners) is back.
  let sessionReady = false;
  let sessionRun = 0;
  let nextId = 1;
  // Unique enough to tell this connection's writes from everyone else's (not a secret: the
  // server scopes write ids to the signed-in user).
  const writeIds = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}-`;
  let serverTimeOffset = 0;
  let sessionId = 0;
  let spokenVersion = 1;
  let tokenProvider: (refused?: boolean) => Promise<string | null> = async () => null;
  // The token the server signed this socket in with (null: signed out, or not answered yet).
  let socketToken: string | null = null;

  const pending = new Map<number, Pending>();
  const pushListeners = new Set<(payload: PushPayload) => void>();
  const stateListeners = new Set<(state: ConnectionState) => void>();
  const eventListeners = new Set<(event: ServerEvent) => void>();
  const sessionHooks = new Set<SessionHook>();

  function setState(next: ConnectionState) {
    if (state === next) return;
    state = next;
    for (const listener of [...stateListeners]) listener(next);
  }

  /**
   * Listens sent one after another in one task, waiting to go out as one `listens` frame; any
   * other request sends them first, so frames still leave in the order they were made.
   */
  let listens: Pending[] = [];
  let listensBytes = 0;

  function transmit(entry: Pending) {
    if (!socket || socket.readyState !== OPEN) return;
    if (entry.listen && spokenVersion >= LISTENS_VERSION) {
      if (listens.length === 0) queueMicrotask(flushListens);
      listens.push(entry);
      listensBytes += entry.frame.length;
      entry.sent = true;
      if (listens.length >= MAX_LISTENS_PER_FRAME || listensBytes >= MAX_LISTENS_BYTES) {
        flushListens();
      }
      return;
    }
    flushListens();
    socket.send(entry.frame);
    entry.sent = true;
  }

  function flushListens() {
    const group = listens;
    if (group.length === 0) return;
    listens = [];
    listensBytes = 0;
    if (!socket || socket.readyState !== OPEN) return;
    if (group.length === 1) {
      socket.send(group[0].frame);
      return;
    }
    // One frame, one answer: each listener's own answer settles its request.
    const id = nextId++;
    const frame = JSON.stringify({ id, op: 'listens', listeners: group.map((e) => e.listen) });
    const each = (error: BackendError | null, result: unknown) => {
      const answers = (result as { answers?: unknown[] } | undefined)?.answers;
      group.forEach((entry, i) => {
        const answer = answers?.[i] as { error?: unknown } | undefined;
        if (error || !answer) {
          settle(entry.id, false, error ?? { code: 'unknown', message: 'No answer.' });
        } else if (answer.error) settle(entry.id, false, answer.error);
        else settle(entry.id, true, answer);
      });
    };
    const entry: Pending = {
      id,
      frame,
      replay: false,
      sent: true,
      onAnswer: each,
      resolve: () => undefined,
      reject: () => undefined,
      timer: null,
    };
    entry.timer = setTimeout(
      () => settle(id, false, { code: 'network/timeout', message: 'No answer to listens.' }),
      requestTimeout,
    );
    pending.set(id, entry);
    socket.send(frame);
  }

  function settle(id: number, ok: boolean, payload: unknown) {
    const entry = pending.get(id);
    if (!entry) return;
    // A stopping server has stored nothing of it: it goes again once the socket is back.
    if (!ok && entry.replay && (payload as { code?: unknown } | null)?.code === 'unavailable') {
      entry.sent = false;
      return;
    }
    pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    if (ok) {
      entry.onAnswer?.(null, payload);
      entry.resolve(payload);
    } else {
      const raw = (payload ?? {}) as Partial<BackendError>;
      const error = backendError(raw.code ?? 'unknown', raw.message ?? 'The request failed.');
      entry.onAnswer?.(error, undefined);
      entry.reject(error);
    }
  }

  function send(
    op: string,
    body: Record<string, unknown>,
    replay: boolean,
    immediate: boolean,
    onAnswer?: RequestOptions['onAnswer'],
  ): Promise<unknown> {
    const refuse = (code: string, message: string) => {
      const error = backendError(code, message);
      onAnswer?.(error, undefined);
      return Promise.reject(error);
    };
    if (closedByUser) return refuse('network/closed', 'The connection is closed.');
    // Session state (listeners, geo queries) is restored by the session hooks; sending it now
    // as well would set it up twice.
    if (!replay && !immediate && !sessionReady) {
      return refuse('network/disconnected', 'Not connected.');
    }
    const id = nextId++;
    // A write sent again after a reconnect carries the same id, so a server that stored it
    // before its answer was lost keeps it once.
    const wid = replay && WRITE_OPS.has(op) ? `${writeIds}${id.toString(36)}` : undefined;
    return new Promise((resolve, reject) => {
      const entry: Pending = {
        id,
        frame: JSON.stringify(wid ? { ...body, id, op, wid } : { ...body, id, op }),
        listen: op === 'listen' ? body : undefined,
        replay,
        sent: false,
        onAnswer,
        resolve,
        reject,
        timer: null,
      };
      entry.timer = setTimeout(
        () => settle(id, false, { code: 'network/timeout', message: `No answer to ${op}.` }),
        requestTimeout,
      );
      pending.set(id, entry);
      if (immediate || sessionReady) transmit(entry);
    });
  }

  // The server handles a connection's frames in order, so everything sent after the auth frame
  // runs under its identity: queued requests may go as soon as it is on the wire.
  async function runSession(run: number) {
    let token: string | null = null;
    try {
      token = await tokenProvider();
    } catch {
      token = null;
    }
    if (run !== sessionRun || !socket) return;
    socketToken = null;
    const signedIn = send('auth', { token, ...spoken }, false, true);
    sessionId++;
    sessionReady = true;
    for (const entry of [...pending.values()]) if (!entry.sent) transmit(entry);
    // A refused token leaves the socket signed out; listeners still get what is public.
    let refused = false;
    const answered = await signedIn.then(
      (result) => {
        if (run === sessionRun) socketToken = signedInWith(token, result);
        return true;
      },
      (error: BackendError) => {
        refused = error.code === 'auth/invalid-token';
        return !error.code?.startsWith('network/');
      },
    );
    if (run !== sessionRun) return;
    // Only a server that answers resets the backoff (one that accepts and drops does not).
    if (answered) attempt = 0;
    // Once, a renewed token is asked for: it signs the socket in again, or (the session has
    // ended elsewhere) the auth layer signs out, which starts a session of its own.
    if (refused && token !== null) {
      const renewed = await tokenProvider(true).catch(() => null);
      if (run !== sessionRun || !socket) return;
      if (renewed !== null && renewed !== token) {
        const again = send('auth', { token: renewed, ...spoken }, false, true);
        sessionId++;
        const result = await again.catch(() => undefined);
        if (run !== sessionRun) return;
        socketToken = signedInWith(renewed, result);
      }
    }
    await Promise.all([...sessionHooks].map(async (hook) => hook())).catch(() => undefined);
  }

  /** Sends a renewed token on the open socket; the server keeps what the socket listens to. */
  async function renewToken(token: string) {
    if (socketToken === null || token === socketToken || !socket || socket.readyState !== OPEN) {
      return;
    }
    const run = sessionRun;
    const previous = socketToken;
    socketToken = token;
    try {
      await send('auth', { token, renew: true, ...spoken }, false, true);
    } catch (error) {
      const code = (error as BackendError).code ?? '';
      // A lost socket signs in anew when it is back.
      if (run !== sessionRun || code.startsWith('network/')) return;
      // The server could not check it now and kept the token it had.
      if (code === 'unavailable') {
        if (socketToken === token) socketToken = previous;
        return;
      }
      // Refused: the server signed the socket out and dropped its listeners; a session of its
      // own signs it in again and restores them.
      await runSession(++sessionRun);
    }
  }

  // A cut network may leave the socket looking open for minutes: a quiet server is pinged, and a
  // server that stays silent is given up so the reconnect can begin.
  const heartbeat = setInterval(
    () => {
      const current = socket;
      if (!current || current.readyState !== OPEN || !sessionReady) return;
      const quiet = Date.now() - lastFrameAt;
      if (quiet > pingInterval + pongTimeout) {
        current.onopen = current.onmessage = current.onclose = current.onerror = null;
        current.close(4000, 'no answer');
        onDisconnect();
      } else if (quiet > pingInterval && !pinged) {
        pinged = true;
        send('ping', {}, false, true).catch(() => undefined);
      }
    },
    Math.max(10, Math.min(pingInterval, pongTimeout) / 2),
  );
  (heartbeat as { unref?: () => void }).unref?.();

  function handleFrame(text: string) {
    lastFrameAt = Date.now();
    pinged = false;
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof frame.id === 'number') {
      settle(frame.id, frame.ok === true, frame.ok === true ? frame.result : frame.error);
      return;
    }
    const event = frame as unknown as ServerEvent;
    if (event.ev === 'hello') {
      serverTimeOffset = event.time - Date.now();
      const offered = typeof event.version === 'number' ? event.version : 1;
      spokenVersion = Math.max(1, Math.min(version, offered));
    }
    if (event.ev === 'push') for (const listener of [...pushListeners]) listener(event.payload);
    for (const listener of [...eventListeners]) listener(event);
  }

  function onDisconnect() {
    socket = null;
    socketToken = null;
    spokenVersion = 1;
    listens = [];
    listensBytes = 0;
    sessionReady = false;
    sessionRun++;
    for (const entry of [...pending.values()]) {
      if (entry.replay) entry.sent = false;
      else settle(entry.id, false, { code: 'network/disconnected', message: 'Disconnected.' });
    }
    if (closedByUser) {
      setState('closed');
      return;
    }
    setState('connecting');
    const delay = Math.min(maxBackoff, minBackoff * 2 ** attempt);
    attempt++;
    reconnectTimer = setTimeout(connect, delay * (0.75 + Math.random() * 0.5));
  }

  function connect() {
    reconnectTimer = null;
    if (closedByUser) return;
    let current: SocketLike;
    try {
      current = createSocket(options.url);
    } catch {
      onDisconnect();
      return;
    }
    socket = current;
    current.onopen = () => {
      if (socket !== current) return;
      lastFrameAt = Date.now();
      setState('open');
      void runSession(++sessionRun);
    };
    current.onmessage = (event) => {
      if (socket !== current) return;
      if (typeof event.data === 'string') handleFrame(event.data);
      else if (event.data instanceof ArrayBuffer) handleFrame(new TextDecoder().decode(event.data));
      else if (event.data && typeof event.data === 'object' && 'toString' in event.data) {
        handleFrame(String(event.data));
      }
    };
    current.onclose = () => {
      if (socket === current) onDisconnect();
    };
    current.onerror = () => {
      // onclose follows and schedules the reconnect.
    };
  }

  connect();

  return {
    get state() {
      return state;
    },
    get serverTimeOffset() {
      return serverTimeOffset;
    },
    get sessionId() {
      return sessionId;
    },
    get version() {
      return spokenVersion;
    },
    request<T>(
      op: string,
      body: Record<string, unknown> = {},
      requestOptions: RequestOptions = {},
    ) {
      return send(
        op,
        body,
        requestOptions.replay ?? true,
        false,
        requestOptions.onAnswer,
      ) as Promise<T>;
    },
    setTokenProvider(provider) {
      tokenProvider = provider;
    },
    async reauthenticate() {
      if (!socket || socket.readyState !== OPEN) return;
      await runSession(++sessionRun);
    },
    renewToken,
    onPush(callback) {
      pushListeners.add(callback);
      return () => pushListeners.delete(callback);
    },
    onStateChange(callback) {
      stateListeners.add(callback);
      return () => stateListeners.delete(callback);
    },
    onEvent(callback) {
      eventListeners.add(callback);
      return () => eventListeners.delete(callback);
    },
    onSession(hook) {
      sessionHooks.add(hook);
      return () => sessionHooks.delete(hook);
    },
    close() {
      closedByUser = true;
      clearInterval(heartbeat);
      if (reconnectTimer) clearTimeout(reconnectTimer);
      for (const entry of [...pending.values()]) {
        settle(entry.id, false, { code: 'network/closed', message: 'The connection is closed.' });
      }
      const current = socket;
      socket = null;
      current?.close(1000, 'closed');
      setState('closed');
    },
  };
}
