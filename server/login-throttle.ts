/**
 * Slows password guessing without locking anyone out. Each address may fail
 * a few times freely, then waits before its next try, the wait doubling up to
 * a cap: the car's own address is never shut out for longer than the cap, so
 * someone guessing from it (or from beside it) cannot lock the car out.
 * Failures from all addresses together are held to one budget a minute: once
 * it is spent, every address that has failed waits for the minute to pass, so
 * a machine with many addresses gains nothing by spreading its guesses. The
 * budget holds only those who have guessed wrong: an address without a
 * failure (the car after a restart of the server) is let try, and an address
 * that has logged in is held only to its own waits.
 */

import net from 'node:net';

export interface ThrottleOptions {
  /** Failures an address may make before it has to wait. */
  freeFailures: number;
  /** The first wait; each further failure doubles it, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** An address's failures are forgotten after this long without a new one. */
  forgetAfterMs: number;
  /** Failures from all addresses within `globalWindowMs` before every address that failed must wait. */
  globalFailures: number;
  globalWindowMs: number;
  /** Addresses remembered at most, of each kind. */
  maxTracked: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  forgetAfterMs: 15 * 60_000,
  globalFailures: 30,
  globalWindowMs: 60_000,
  maxTracked: 4096,
};

export type ThrottleVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

interface Failures {
  count: number;
  last: number;
}

/** The 16 bits of each IPv6 group, or null for text that is not IPv6. */
function ipv6Groups(text: string): number[] | null {
  const addr = text.split('%')[0]!.toLowerCase();
  if (!net.isIPv6(addr)) return null;
  const halves = addr.split('::');
  const groups = (s: string | undefined) =>
    (s ? s.split(':') : []).flatMap((g) => {
      if (!g.includes('.')) return [parseInt(g, 16)];
      const [a, b, c, d] = g.split('.').map(Number) as [number, number, number, number];
      return [(a << 8) | b, (c << 8) | d];
    });
  const left = groups(halves[0]);
  const right = groups(halves[1]);
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/**
 * Whom failures are counted against: an IPv4 address, or an IPv6 /64, the
 * block one machine is usually given whole (counting its addresses one by
 * one would give it 2^64 fresh starts).
 */
export function addressKey(address: string): string {
  const groups = ipv6Groups(address);
  if (!groups) return address;
  // An IPv4 client of a dual-stack server shows as ::ffff:a.b.c.d.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.');
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

export class LoginThrottle {
  private readonly opts: ThrottleOptions;
  private readonly failures = new Map<string, Failures>(); // least recently failed first
  private readonly trusted = new Map<string, number>(); // address key → last login
  /** Times of the latest failures from all addresses, oldest first; at most `globalFailures`. */
  private readonly recent: number[] = [];

  constructor(opts: Partial<ThrottleOptions> = {}) {
    this.opts = { ...DEFAULT_THROTTLE, ...opts };
  }

  /** Whether `address` may try a password now. */
  check(address: string, now: number): ThrottleVerdict {
    const key = addressKey(address);
    const own = this.current(key, now);
    if (!own) return { allowed: true };
    const wait = own.last + this.delayAfter(own.count) - now;
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    if (!this.trusted.has(key) && this.recent.length >= this.opts.globalFailures) {
      const wait = this.recent[0]! + this.opts.globalWindowMs - now;
      if (wait > 0) return { allowed: false, retryAfterMs: wait };
    }
    return { allowed: true };
  }

  failed(address: string, now: number): void {
    const key = addressKey(address);
    const own = this.current(key, now) ?? { count: 0, last: now };
    this.failures.delete(key);
    this.failures.set(key, { count: own.count + 1, last: now });
    this.bound(this.failures);
    this.recent.push(now);
    if (this.recent.length > this.opts.globalFailures) this.recent.shift();
  }

  succeeded(address: string, now: number): void {
    const key = addressKey(address);
    this.failures.delete(key);
    this.trusted.delete(key);
    this.trusted.set(key, now);
    this.bound(this.trusted);
  }

  /** The wait after `count` failures in a row. */
  delayAfter(count: number): number {
    const { freeFailures, baseDelayMs, maxDelayMs } = this.opts;
    if (count < freeFailures) return 0;
    return Math.min(baseDelayMs * 2 ** Math.min(count - freeFailures, 30), maxDelayMs);
  }

  private current(key: string, now: number): Failures | undefined {
    const own = this.failures.get(key);
    if (own && now - own.last >= this.opts.forgetAfterMs) {
      this.failures.delete(key);
      return undefined;
    }
    return own;
  }

  private bound(map: Map<string, unknown>): void {
    while (map.size > this.opts.maxTracked) map.delete(map.keys().next().value!);
  }
}
