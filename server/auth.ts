import crypto from 'node:crypto';
import { LoginThrottle, type ThrottleOptions } from './login-throttle.js';

export interface AuthOptions {
  password: string;
  tokenTtlMs: number;
  throttle?: Partial<ThrottleOptions>;
  now?: () => number;
  maxTokens?: number;
}

export type LoginResult =
  | { ok: true; token: string; expiresInSeconds: number }
  | { ok: false; reason: 'wrong' }
  | { ok: false; reason: 'throttled'; retryAfterSeconds: number };

const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'; // no 0/o, 1/l/i

/** A password meant to be typed on a car's touch keyboard: 12 characters, about 59 bits. */
export function randomPassword(length = 12): string {
  let out = '';
  while (out.length < length) {
    for (const b of crypto.randomBytes(length * 2)) {
      // Rejection keeps the choice uniform over an alphabet that is not a power of two.
      if (b < 256 - (256 % PASSWORD_ALPHABET.length) && out.length < length) out += PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length];
    }
  }
  return out;
}

function sha256(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

/** Equal-length digests make the comparison's time independent of where the texts differ. */
export function passwordMatches(candidate: string, expected: string): boolean {
  return crypto.timingSafeEqual(sha256(candidate), sha256(expected));
}

/**
 * Tokens are 256 random bits. Only their hashes are kept, so the table itself
 * holds nothing that could be replayed.
 */
export class Auth {
  private readonly tokens = new Map<string, number>(); // hash → expiry
  private readonly throttle: LoginThrottle;
  private readonly now: () => number;
  private readonly maxTokens: number;

  constructor(private readonly opts: AuthOptions) {
    this.now = opts.now ?? Date.now;
    this.maxTokens = opts.maxTokens ?? 1000;
    this.throttle = new LoginThrottle(opts.throttle);
  }

  login(password: string, address: string): LoginResult {
    const t = this.now();
    // A throttled try is not compared at all: its answer must tell nothing.
    const verdict = this.throttle.check(address, t);
    if (!verdict.allowed) return { ok: false, reason: 'throttled', retryAfterSeconds: Math.ceil(verdict.retryAfterMs / 1000) };
    if (!passwordMatches(password, this.opts.password)) {
      this.throttle.failed(address, t);
      return { ok: false, reason: 'wrong' };
    }
    this.throttle.succeeded(address, t);
    this.prune(t);
    const token = crypto.randomBytes(32).toString('base64url');
    this.tokens.set(this.key(token), t + this.opts.tokenTtlMs);
    return { ok: true, token, expiresInSeconds: Math.round(this.opts.tokenTtlMs / 1000) };
  }

  isValid(token: string | undefined): boolean {
    if (!token) return false;
    const key = this.key(token);
    const expiry = this.tokens.get(key);
    if (expiry === undefined) return false;
    if (this.now() >= expiry) {
      this.tokens.delete(key);
      return false;
    }
    return true;
  }

  logout(token: string | undefined): void {
    if (token) this.tokens.delete(this.key(token));
  }

  private key(token: string): string {
    return sha256(token).toString('hex');
  }

  private prune(t: number): void {
    for (const [k, expiry] of this.tokens) if (t >= expiry) this.tokens.delete(k);
    // Map order is insertion order: the oldest logins go first.
    while (this.tokens.size >= this.maxTokens) {
      const oldest = this.tokens.keys().next().value;
      if (oldest === undefined) break;
      this.tokens.delete(oldest);
    }
  }
}
