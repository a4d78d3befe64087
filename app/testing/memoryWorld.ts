// A memory cloud with the real access rules, as a scenario world. Notifications are recorded by
// the test file's mock of the notification client (see `recordNotification`).
import {
  createMemoryCloud,
  type MemoryCloud,
  type MemoryCloudOptions,
} from '../services/backend/memory';
import { memoryAccessRules } from '../services/backend/memory/accessRules';
import type { Notified, ScenarioWorld } from './lifecycleScenarios';
import { loadPhone, type Phone } from './phones';

export interface SentNotification extends Notified {
  userId: string;
}

const sent: SentNotification[] = [];
const waiters = new Set<() => void>();

/** What the mocked `sendNotification` calls for each push it would have sent. */
export function recordNotification(notification: SentNotification): void {
  sent.push(notification);
  for (const waiter of [...waiters]) waiter();
}

export function sentNotifications(): readonly SentNotification[] {
  return sent;
}

const rules = memoryAccessRules;

export interface MemoryWorldOptions {
  /** false lets any phone write anything. */
  withRules?: boolean;
  /** Writes the database refuses besides what the rules refuse (to test failure paths). */
  refuses?: (path: string[]) => boolean;
  /** The cloud's privacy step (default: on, with the approximate public points). */
  privacy?: MemoryCloudOptions['privacy'];
}

/** A world over a fresh memory cloud with the real access rules. */
export async function createMemoryWorld(
  options: MemoryWorldOptions = {},
): Promise<ScenarioWorld & { cloud: MemoryCloud }> {
  const refuses = options.refuses ?? (() => false);
  const cloud = createMemoryCloud({
    rules: {
      canRead: (...args) => (options.withRules === false ? true : rules.canRead(...args)),
      canWrite: (auth, writes, before, after, now) =>
        !writes.some(({ path }) => refuses(path)) &&
        (options.withRules === false || rules.canWrite(auth, writes, before, after, now)),
    },
    privacy: options.privacy,
  });
  const phones: Phone[] = [];
  sent.length = 0;
  let accounts = 0;
  return {
    cloud,
    keepsAverageRating: false,
    geocodes: false,
    async newPhone(name) {
      const phone = loadPhone(name, cloud.connect());
      phones.push(phone);
      accounts += 1;
      await phone.signUp(`${name.toLowerCase()}${accounts}@example.org`, name);
      // Publishing, offering help and chatting take a confirmed address, which only the
      // cloud's verification service records.
      cloud.engine.set(['users', phone.userId, 'verified'], true);
      await phone.waitFor((state) => state.user.data?.verified === true, 'the verification');
      return phone;
    },
    notified(recipient, title) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = sent.find((n) => n.userId === recipient.userId && n.title === title);
          if (!found) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${recipient.name} was not sent "${title}"`));
        }, 5000);
        if (!check()) waiters.add(check);
      });
    },
    received(phone) {
      return sent.filter((n) => n.userId === phone.userId);
    },
    async read(path) {
      return cloud.engine.get(path.split('/')) ?? null;
    },
    async write(path, value) {
      cloud.engine.set(path.split('/'), value);
    },
    async close() {
      for (const phone of phones) phone.close();
      cloud.close();
    },
  };
}
