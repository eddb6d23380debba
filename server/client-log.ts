import fs from 'node:fs/promises';
import path from 'node:path';

const ROTATE_BYTES = 16 * 1024 * 1024;
const TOKEN_IN_TEXT = /([?&](?:token|access_token)=)[^&\s"'#]*/gi;

/**
 * Hides what must never be stored: the values of `token`/`password` fields,
 * `token=` in any address, and the sender's own token wherever it appears.
 */
export function scrub(value: unknown, secrets: readonly string[], depth = 0): unknown {
  if (depth > 32) return null;
  if (typeof value === 'string') {
    let s = value.replace(TOKEN_IN_TEXT, '$1***');
    for (const secret of secrets) if (secret.length >= 8) s = s.split(secret).join('***');
    return s;
  }
  if (Array.isArray(value)) return value.map((v) => scrub(v, secrets, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = /^(token|password|authorization|x-auth-token)$/i.test(k) ? '***' : scrub(v, secrets, depth + 1);
    }
    return out;
  }
  return value;
}

/** Appends JSON lines in arrival order; the file is rotated once it grows large. */
export class ClientLog {
  private chain: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  append(record: Record<string, unknown>): Promise<void> {
    const line = `${JSON.stringify(record)}\n`;
    const write = this.chain.then(async () => {
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      const st = await fs.stat(this.file).catch(() => null);
      if (st && st.size + line.length > ROTATE_BYTES) await fs.rename(this.file, `${this.file}.1`);
      await fs.appendFile(this.file, line, { encoding: 'utf8', mode: 0o600 });
    });
    this.chain = write.catch(() => {});
    return write;
  }

  flush(): Promise<void> {
    return this.chain;
  }
}
