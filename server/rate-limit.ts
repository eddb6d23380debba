/**
 * A budget per address that refills over time: a burst is let through, a
 * steady flood only at the refill rate. Addresses are counted as the login
 * throttle counts them (an IPv6 client by its /64).
 */

import { addressKey } from './login-throttle.js';

export interface RateBudget {
  /** What a quiet address may spend at once. */
  burst: number;
  /** What comes back each second, up to `burst`. */
  perSecond: number;
}

interface Bucket {
  left: number;
  at: number;
}

export type RateVerdict = { allowed: true } | { allowed: false; retryAfterSeconds: number };

export class RateLimit {
  private readonly buckets = new Map<string, Bucket[]>(); // least recently seen first

  constructor(
    private readonly budgets: readonly RateBudget[],
    private readonly maxTracked = 4096,
  ) {}

  /** Spends `costs[i]` of budget `i` for `address` when every budget has enough; else spends nothing. */
  take(address: string, costs: readonly number[], now: number): RateVerdict {
    const key = addressKey(address);
    const buckets = this.buckets.get(key) ?? this.budgets.map((b) => ({ left: b.burst, at: now }));
    this.buckets.delete(key);
    this.buckets.set(key, buckets);
    while (this.buckets.size > this.maxTracked) this.buckets.delete(this.buckets.keys().next().value!);

    let wait = 0;
    this.budgets.forEach((b, i) => {
      const bucket = buckets[i]!;
      bucket.left = Math.min(b.burst, bucket.left + (Math.max(0, now - bucket.at) / 1000) * b.perSecond);
      bucket.at = now;
      const cost = costs[i] ?? 0;
      if (cost > bucket.left) wait = Math.max(wait, (Math.min(cost, b.burst) - bucket.left) / b.perSecond);
    });
    if (wait > 0) return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(wait)) };
    buckets.forEach((bucket, i) => (bucket.left -= costs[i] ?? 0));
    return { allowed: true };
  }
}
