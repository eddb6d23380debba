import crypto from 'node:crypto';
import { LoginThrottle, type ThrottleOptions } from './login-throttle.js';
import { TokenStore } from './token-store.js';

export interface AuthOptions {
  password: string;
  tokenTtlMs: number;
  throttle?: Partial<ThrottleOptions>;
  now?: () => number;
  maxTokens?: number;
  /** Where issued logins are kept across restarts; none: in memory only. */
  storeFile?: string | null;
  onError?: (message: string) => void;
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
 * Tokens are 256 random bits, unguessable; the store keeps only their HMACs
 * (see `TokenStore`), in a file when one is given, so logins outlive a restart.
 */
export class Auth {
  private readonly store: TokenStore;
  private readonly throttle: LoginThrottle;
  private readonly now: () => number;

  constructor(private readonly opts: AuthOptions) {
    this.now = opts.now ?? Date.now;
    this.throttle = new LoginThrottle(opts.throttle);
    this.store = new TokenStore({
      file: opts.storeFile ?? null,
      password: opts.password,
      maxEntries: opts.maxTokens ?? 1000,
      onError: opts.onError ?? (() => {}),
    });
    this.store.load(this.now());
  }

  /** Resolves once a new login is written down, so a restart right after it keeps it. */
  async login(password: string, address: string): Promise<LoginResult> {
    const t = this.now();
    // A throttled try is not compared at all: its answer must tell nothing.
    const verdict = this.throttle.check(address, t);
    if (!verdict.allowed) return { ok: false, reason: 'throttled', retryAfterSeconds: Math.ceil(verdict.retryAfterMs / 1000) };
    if (!passwordMatches(password, this.opts.password)) {
      this.throttle.failed(address, t);
      return { ok: false, reason: 'wrong' };
    }
    this.throttle.succeeded(address, t);
    const token = crypto.randomBytes(32).toString('base64url');
    await this.store.add(token, t + this.opts.tokenTtlMs, t);
    return { ok: true, token, expiresInSeconds: Math.round(this.opts.tokenTtlMs / 1000) };
  }

  isValid(token: string | undefined): boolean {
    return !!token && this.store.expiry(token, this.now()) !== undefined;
  }

  logout(token: string | undefined): Promise<void> {
    return token ? this.store.remove(token) : Promise.resolve();
  }

  flush(): Promise<void> {
    return this.store.flush();
  }
}
