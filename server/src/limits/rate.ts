// Token buckets: a budget that refills at a steady rate up to a burst. Used to share the server
// fairly (per connection, per user) and to bound what one address or user may ask for per hour.
export interface Rate {
  /** Tokens added per second. */
  perSecond: number;
  /** Most tokens the bucket holds: what may be spent at once after a quiet spell. */
  burst: number;
}

/** `count` per `seconds`, all of it available at once. */
export function perWindow(count: number, seconds: number): Rate {
  return { perSecond: count / seconds, burst: count };
}

export class TokenBucket {
  private level: number;
  private at: number;

  constructor(
    readonly rate: Rate,
    now: number,
  ) {
    this.level = rate.burst;
    this.at = now;
  }

  private refill(now: number) {
    if (now > this.at) {
      this.level = Math.min(
        this.rate.burst,
        this.level + ((now - this.at) / 1000) * this.rate.perSecond,
      );
      this.at = now;
    }
  }

  /** Whether the bucket is back at its burst (nothing spent that has not refilled). */
  isFull(now: number): boolean {
    this.refill(now);
    return this.level >= this.rate.burst;
  }

  /**
   * Spends `cost` even when that leaves a debt; answers how many milliseconds the debt takes to
   * refill (0 when there is none). For work that is delayed rather than refused.
   */
  spend(cost: number, now: number): number {
    this.refill(now);
    this.level -= cost;
    return this.level >= 0 ? 0 : Math.ceil((-this.level / this.rate.perSecond) * 1000);
  }

  /** Spends `cost` only when the bucket holds it. */
  trySpend(cost: number, now: number): boolean {
    this.refill(now);
    if (this.level < cost) return false;
    this.level -= cost;
    return true;
  }
}

/**
 * One bucket per key (a user, a client address), in memory and bounded: past `maxKeys`, buckets
 * that have refilled are forgotten first (they hold nothing to remember), then the oldest.
 */
export class KeyedBuckets {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly rate: Rate,
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.buckets.size;
  }

  trySpend(key: string, cost = 1): boolean {
    return this.bucket(key).trySpend(cost, this.now());
  }

  spend(key: string, cost: number): number {
    return this.bucket(key).spend(cost, this.now());
  }

  /** Whether `cost` could be spent now, without spending it. */
  holds(key: string, cost = 1): boolean {
    const bucket = this.buckets.get(key);
    if (!bucket) return cost <= this.rate.burst;
    if (!bucket.trySpend(cost, this.now())) return false;
    bucket.spend(-cost, this.now());
    return true;
  }

  private bucket(key: string): TokenBucket {
    let bucket = this.buckets.get(key);
    if (bucket) {
      // Most recently used last, so that the oldest go first.
      this.buckets.delete(key);
      this.buckets.set(key, bucket);
      return bucket;
    }
    if (this.buckets.size >= this.maxKeys) this.evict();
    bucket = new TokenBucket(this.rate, this.now());
    this.buckets.set(key, bucket);
    return bucket;
  }

  private evict() {
    // A look at the oldest few only, so that an insert stays cheap however many keys are held.
    const now = this.now();
    let looked = 0;
    for (const [key, bucket] of this.buckets) {
      if (++looked > 64) break;
      if (bucket.isFull(now)) this.buckets.delete(key);
    }
    if (this.buckets.size < this.maxKeys) return;
    const oldest = this.buckets.keys().next();
    if (!oldest.done) this.buckets.delete(oldest.value);
  }
}
