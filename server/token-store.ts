/**
 * The logins handed out, kept in a file so that a restart does not log the
 * car out. An entry is an HMAC of the token keyed by the password: the file
 * holds nothing a client could present, nothing a password guess could be
 * tested against without a token, and after a change of password no old
 * entry matches any more (they fall away at their expiry).
 */

import crypto from 'node:crypto';
import fs from 'node:fs';
import { PRIVATE_FILE_MODE, writePrivateFile } from './state-file.js';

const FORMAT = 'plenzo-tokens-1';

export interface TokenStoreOptions {
  /** Null: kept in memory only. */
  file: string | null;
  password: string;
  maxEntries: number;
  onError(message: string): void;
}

export class TokenStore {
  private readonly entries = new Map<string, number>(); // tag → expiry, oldest login first
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly opts: TokenStoreOptions) {}

  /** Reads the file, dropping what has expired; a missing or unreadable file is an empty table. */
  load(now: number): void {
    const { file } = this.opts;
    if (!file) return;
    let text: string;
    try {
      // Whatever made it looser, the file goes back to owner only.
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, PRIVATE_FILE_MODE);
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.opts.onError(`token store ${file}: ${(err as Error).message}`);
      return;
    }
    try {
      const data = JSON.parse(text) as { format?: unknown; tokens?: unknown };
      if (data.format !== FORMAT || !Array.isArray(data.tokens)) throw new Error('not a token store');
      for (const entry of data.tokens as unknown[]) {
        if (!Array.isArray(entry)) continue;
        const [tag, expiry] = entry as [unknown, unknown];
        if (typeof tag === 'string' && /^[0-9a-f]{64}$/.test(tag) && typeof expiry === 'number' && expiry > now) this.entries.set(tag, expiry);
      }
    } catch (err) {
      this.opts.onError(`token store ${file} ignored: ${(err as Error).message}`);
    }
  }

  /** The token's expiry; undefined for a token never issued under this password, logged out or expired. */
  expiry(token: string, now: number): number | undefined {
    const tag = this.tag(token);
    const expiry = this.entries.get(tag);
    if (expiry === undefined) return undefined;
    if (now < expiry) return expiry;
    this.entries.delete(tag);
    void this.save();
    return undefined;
  }

  /** Records a new login; resolves once it is on the disk. */
  add(token: string, expiry: number, now: number): Promise<void> {
    for (const [tag, e] of this.entries) if (now >= e) this.entries.delete(tag);
    // Map order is insertion order: the oldest logins go first.
    while (this.entries.size >= this.opts.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    this.entries.set(this.tag(token), expiry);
    return this.save();
  }

  remove(token: string): Promise<void> {
    return this.entries.delete(this.tag(token)) ? this.save() : this.writing;
  }

  /** Resolves once every change so far is written. */
  flush(): Promise<void> {
    return this.writing;
  }

  private tag(token: string): string {
    return crypto.createHmac('sha256', this.opts.password).update(token, 'utf8').digest('hex');
  }

  /** Writes are queued one after another; each writes the table as it then is. */
  private save(): Promise<void> {
    const { file } = this.opts;
    if (!file) return this.writing;
    this.writing = this.writing.then(() => {
      const text = JSON.stringify({ format: FORMAT, tokens: [...this.entries] });
      try {
        writePrivateFile(file, text);
      } catch (err) {
        this.opts.onError(`token store ${file} not written: ${(err as Error).message}`);
      }
    });
    return this.writing;
  }
}
