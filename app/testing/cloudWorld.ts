// A real Kindlos Cloud on a loopback port as a scenario world: every phone has its own kindlos
// backend (its own WebSocket and session) and reads its pushes from that connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startKindlosCloud, type KindlosCloud } from '../../server/src/server';
import { startTestCluster } from '../../server/src/testing/testCluster';
import type { PushPayload } from '../services/backend/types';
import { createKindlosBackend } from '../services/backend/kindlos';
import type { SocketLike } from '../services/backend/kindlos/connection';
import type { Notified, ScenarioWorld } from './lifecycleScenarios';
import { loadPhone, type Phone } from './phones';

const memoryKv = () => {
  const data = new Map<string, string>();
  return {
    getItem: async (key: string) => data.get(key) ?? null,
    setItem: async (key: string, value: string) => void data.set(key, value),
    removeItem: async (key: string) => void data.delete(key),
  };
};

function notifiedOf(payload: PushPayload): Notified {
  const text = payload.notification ?? payload.aps?.alert ?? payload.fcm ?? {};
  return {
    title: text.title ?? '',
    body: text.body ?? '',
    requestId: payload.requestId,
    APNID: payload.APNID,
  };
}

/**
 * One cloud, or with `databaseUrl` a cluster of `nodes` nodes on that PostgreSQL database: each
 * new phone then connects to the next node, so two phones are on different nodes.
 */
export async function createCloudWorld(
  options: { databaseUrl?: string; nodes?: number } = {},
): Promise<ScenarioWorld & { cloud: KindlosCloud }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-lifecycle-'));
  const log = process.env.CLOUD_LOG
    ? (tag: string, data?: object) => console.log(tag, data)
    : () => undefined;
  const cluster = options.databaseUrl
    ? await startTestCluster(options.databaseUrl, { nodes: options.nodes ?? 2, log })
    : null;
  const cloud = cluster ? cluster.nodes[0] : await startKindlosCloud({ port: 0, dataDir, log });
  const nodeFor = (index: number) =>
    cluster ? cluster.nodes[index % cluster.nodes.length] : cloud;
  // The helper's phone fills in addresses where the cloud answers geocoding requests.
  const geocodes = await fetch(`${cloud.url}/maps/api/geocode/json?latlng=48.2082,16.3738&key=`)
    .then((response) => response.json())
    .then((answer: { status?: string }) => answer.status === 'OK')
    .catch(() => false);
  const phones: Phone[] = [];
  const inboxes = new Map<Phone, { received: Notified[]; waiters: Set<() => void> }>();
  let accounts = 0;

  return {
    cloud,
    keepsAverageRating: true,
    geocodes,
    async newPhone(name) {
      const node = nodeFor(phones.length);
      const backend = createKindlosBackend({
        url: node.url,
        kv: memoryKv(),
        createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      });
      const phone = loadPhone(name, backend);
      phone.modules.settings.configureSettings({ CLOUD_URL: node.url });
      phones.push(phone);
      const inbox = { received: [] as Notified[], waiters: new Set<() => void>() };
      inboxes.set(phone, inbox);
      backend.messaging.onMessage((payload) => {
        inbox.received.push(notifiedOf(payload));
        for (const waiter of [...inbox.waiters]) waiter();
      });
      accounts += 1;
      await phone.signUp(`${name.toLowerCase()}${accounts}@example.org`, name);
      // Publishing, offering help and chatting take a confirmed address, which only the
      // cloud's verification service records.
      await cloud.tree.update({ [`users/${phone.userId}/verified`]: true });
      await phone.waitFor((state) => state.user.data?.verified === true, 'the verification');
      return phone;
    },
    notified(recipient, title) {
      const inbox = inboxes.get(recipient)!;
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = inbox.received.find((n) => n.title === title);
          if (!found) return false;
          inbox.waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          inbox.waiters.delete(check);
          reject(new Error(`${recipient.name} was not sent "${title}"`));
        }, 5000);
        if (!check()) inbox.waiters.add(check);
      });
    },
    received(phone) {
      return [...(inboxes.get(phone)?.received ?? [])];
    },
    async read(path) {
      // A node of a cluster first takes in what the phones' nodes have acknowledged.
      await cloud.caughtUp();
      return cloud.tree.get(path) ?? null;
    },
    async write(path, value) {
      await cloud.tree.update({ [path]: value });
    },
    async close() {
      for (const phone of phones) phone.close();
      if (cluster) await cluster.stop();
      else await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
