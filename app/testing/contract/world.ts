// What a contract suite needs from an adapter: a "world" (one cloud) from which several
// independent apps connect. The suites test the database and geo semantics, not access rules,
// so the apps of a contract world must be allowed to read and write everywhere under
// "contract/" (for Kindlos Cloud: a test server started with open rules).
import type { Backend } from '../../services/backend/types';

export interface ContractWorld {
  connect(): Promise<Backend>;
  close(): Promise<void>;
  /**
   * A database path where this world's cloud keeps a geo index (default "contract/geo"). Tests
   * share it and keep apart by the keys they use.
   */
  geoPath?: string;
}

export type MakeContractWorld = () => Promise<ContractWorld>;

let counter = 0;

/** A fresh path under "contract/" for one test, so runs against a kept server never collide. */
export function uniqueRoot(label: string): string {
  counter += 1;
  const random = Math.random().toString(36).slice(2, 8);
  return `contract/${label.replace(/[^A-Za-z0-9_-]/g, '_')}_${Date.now().toString(36)}${random}${counter}`;
}

/** A key prefix unique to one test, for tests that share a path. */
export function uniquePrefix(): string {
  counter += 1;
  return `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}${counter}_`;
}

/**
 * Collects events in arrival order; `until` waits for a condition over everything seen so far
 * (events arrive asynchronously on every adapter, so nothing here sleeps for a fixed time).
 */
export class Recorder<T> {
  readonly events: T[] = [];
  private waiters: { check: () => boolean; resolve: () => void }[] = [];

  readonly push = (event: T): void => {
    this.events.push(event);
    this.waiters = this.waiters.filter((w) => {
      if (!w.check()) return true;
      w.resolve();
      return false;
    });
  };

  until(
    condition: (events: T[]) => boolean,
    what = 'the expected events',
    timeoutMs = 8000,
  ): Promise<T[]> {
    if (condition(this.events)) return Promise.resolve(this.events);
    return new Promise<T[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`Timed out waiting for ${what}; seen: ${JSON.stringify(this.events)}`));
      }, timeoutMs);
      const waiter = {
        check: () => condition(this.events),
        resolve: () => {
          clearTimeout(timer);
          resolve(this.events);
        },
      };
      this.waiters.push(waiter);
    });
  }

  /** Waits until `count` events have arrived in total. */
  count(count: number): Promise<T[]> {
    return this.until((events) => events.length >= count, `${count} events`);
  }
}
