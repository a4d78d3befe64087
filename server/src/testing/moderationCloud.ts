// For the moderation tests: a real Kindlos Cloud on a loopback port with the access rules, users
// signed up over HTTP, and raw sockets signed in as them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadRules } from '../rules';
import { startKindlosCloud, type KindlosCloud, type KindlosCloudOptions } from '../server';
import { connectRaw, type RawClient } from './realtimeClient';
import type { Json } from '../context';

/**
 * Starts a real server on a temporary data folder and gives tests two ways in: HTTP calls and raw
 * sockets signed in with a user's token. Everything hangs on one environment object whose closures
 * share the current server, the list of opened sockets and a stopped flag. Signing up goes through
 * HTTP, then a socket write of the profile, then a direct change to the server's tree. The server
 * can be stopped and started again on the same folder, until dispose deletes it. The helpers at
 * the end build on this to publish requests, describe offers of help and poll for a result.
 */
export interface TestUser {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  refreshToken: string;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export interface ModerationCloud {
  cloud: KindlosCloud;
  dataDir: string;
  logs: string[];
  signUp(name: string): Promise<TestUser>;
  api(method: string, path: string, token?: string | null, body?: unknown): Promise<Answer>;
  /** A socket signed in with the token (or signed out with null). */
  socket(token: string | null): Promise<RawClient>;
  /** A socket of the user that writes and checks each write went through. */
  write(user: TestUser, updates: Record<string, Json>): Promise<void>;
  /** Stops the server, keeping the data folder (for a restart). */
  stop(): Promise<void>;
  restart(options?: Partial<KindlosCloudOptions>): Promise<void>;
  /** Stops the server and removes the data folder. */
  dispose(): Promise<void>;
}

export async function startModerationCloud(
  options: Partial<KindlosCloudOptions> = {},
): Promise<ModerationCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-moderation-'));
  const logs: string[] = [];
  // Later spreads win: restart's options override those of startModerationCloud, which override
  // the defaults. Options given to one restart are not remembered for the next. Passing a `log`
  // replaces the recorder, and `logs` then stays empty.
  const start = (more: Partial<KindlosCloudOptions> = {}) =>
    startKindlosCloud({
      port: 0,
      dataDir,
      staticDir: dataDir,
      rules: loadRules(),
      log: (tag, data) => logs.push(data ? `${tag} ${JSON.stringify(data)}` : tag),
      ...options,
      ...more,
    });
  let cloud = await start();
  const sockets: RawClient[] = [];
  let stopped = false;

  // Reads cloud.url on each call because port 0 can give another port after a restart. No token
  // means no Authorization header, and a body passed with GET is dropped, since fetch rejects one.
  async function api(method: string, path: string, token?: string | null, body?: unknown) {
    const response = await fetch(`${cloud.url}${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined || method === 'GET' ? {} : { body: JSON.stringify(body) }),
    });
    // The body can be read only once, so it is taken as text and then parsed; an answer that is
    // not JSON comes back as { text }.
    const text = await response.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      parsed = { text };
    }
    return { status: response.status, body: parsed };
  }

  async function socket(token: string | null) {
    const raw = await connectRaw(cloud.url);
    // Listed before signing in, so that stop also closes a socket whose sign-in failed.
    sockets.push(raw);
    if (token !== null) await raw.request('auth', { token });
    return raw;
  }

  // splice(0) empties the list, so sockets from before a restart are not closed again by the next
  // stop.
  const closeSockets = () => Promise.all(sockets.splice(0).map((raw) => raw.close()));

  const env: ModerationCloud = {
    // A getter, because restart replaces the server; a reference a test took earlier still points
    // to the closed one.
    get cloud() {
      return cloud;
    },
    dataDir,
    logs,
    async signUp(name) {
      const email = `${name.toLowerCase()}@example.com`;
      const password = `${name} secret`;
      const answer = await api('POST', '/auth/signUp', null, { email, password });
      if (answer.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(answer.body)}`);
      const body = answer.body as { idToken: string; refreshToken: string; user: { uid: string } };
      const user = {
        uid: body.user.uid,
        email,
        password,
        idToken: body.idToken,
        refreshToken: body.refreshToken,
      };
      // This write goes over the user's own socket, so the access rules apply to it. It throws if
      // refused, and sign-up then fails too.
      await env.write(user, { [`users/${user.uid}`]: { name: `${name} Example`, email } });
      // Publishing, offering help and chatting need a verified account.
      await cloud.tree.update({ [`users/${user.uid}/verified`]: true });
      return user;
    },
    api,
    socket,
    async write(user, updates) {
      const raw = await socket(user.idToken);
      const answer = await raw.request('update', { path: '', fields: updates });
      // Closed before the answer is checked, so a refused write does not leave its socket open.
      await raw.close();
      if (answer.ok !== true) throw new Error(`write refused: ${JSON.stringify(answer)}`);
    },
    async stop() {
      await closeSockets();
      await cloud.close();
      stopped = true;
    },
    async restart(more = {}) {
      // The old server must be down before another opens the same data folder. After an explicit
      // stop the flag prevents a second close.
      if (!stopped) await env.stop();
      cloud = await start(more);
      stopped = false;
    },
    async dispose() {
      if (!stopped) await env.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return env;
}

export const PLACE = { latitude: 52.52, longitude: 13.4 };
export const PLACE_ENTRY = { g: 'u33dc0', l: [52.52, 13.4] };

/** Publishes a pending request as the app does: the record and link, then the map entry. */
export async function publish(
  env: ModerationCloud,
  user: TestUser,
  id: string,
  title = 'Carry a sofa',
): Promise<void> {
  await env.write(user, {
    [`requests/${id}`]: {
      title,
      status: 'pending',
      createdBy: user.uid,
      createdAt: Date.now(),
      category: 'non-urgent',
      coordinate: PLACE,
    },
    [`users/${user.uid}/postedRequest`]: id,
  });
  // Sent only after the first write succeeded: a refusal there throws, and no map entry is made
  // for a missing request.
  await env.write(user, { [`requestLocations/${id}`]: PLACE_ENTRY });
}

/** The writes with which a helper offers help. */
export function offering(helper: TestUser, id: string): Record<string, Json> {
  // Only builds the updates; the caller sends them, for example through env.write. They belong in
  // one update, so that the request and the helper's link change together.
  return {
    [`requests/${id}/status`]: 'accepted',
    [`requests/${id}/acceptedBy`]: helper.uid,
    [`users/${helper.uid}/acceptedRequest`]: id,
  };
}

export async function waitFor(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const until = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so a condition that already holds passes
  // without waiting, even with a timeout of 0.
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
