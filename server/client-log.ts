import fs from 'node:fs/promises';
import path from 'node:path';
import { isSecretName } from './log.js';

const ROTATE_BYTES = 16 * 1024 * 1024;
// `name=value` after "?", "&", "#", ";", a space or the start: query strings, fragments, "token=… failed".
const PAIR_IN_TEXT = /(^|[?&#;\s,])([^=&#;\s,"'<>?/]+)=([^&#;\s"'<>]*)/g;
// `"name": "value"`: a record written out as JSON inside a message.
const JSON_PAIR_IN_TEXT = /("([^"\\]{1,64})"\s*:\s*")((?:[^"\\]|\\.)*)"/g;
// The password of `scheme://user:password@host`.
const USERINFO_IN_TEXT = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s/:@"'<>]*:)[^\s/@"'<>]*@/gi;
const BEARER_IN_TEXT = /\b(bearer\s+)[a-z0-9._~+/=-]+/gi;

function scrubText(text: string, secrets: readonly string[]): string {
  let s = text
    .replace(PAIR_IN_TEXT, (all, lead: string, name: string) => (isSecretName(name) ? `${lead}${name}=***` : all))
    .replace(JSON_PAIR_IN_TEXT, (all, head: string, name: string) => (isSecretName(name) ? `${head}***"` : all))
    .replace(USERINFO_IN_TEXT, '$1***@')
    .replace(BEARER_IN_TEXT, '$1***');
  for (const secret of secrets) s = s.split(secret).join('***');
  return s;
}

/** Each secret as given and as an address would carry it; longest first, so a longer one is never left half masked. */
function secretForms(secrets: readonly string[]): string[] {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (!secret) continue;
    forms.add(secret);
    forms.add(encodeURIComponent(secret));
  }
  return [...forms].sort((a, b) => b.length - a.length);
}

/**
 * Hides what must never be stored: the value of every field whose name marks
 * a secret, the same in addresses and texts (query keys, "Bearer …", the
 * password of `user:password@`), and the given secrets (the sender's token,
 * the server's password, whatever their length) wherever they appear, in
 * field names as in values.
 */
export function scrub(value: unknown, secrets: readonly string[]): unknown {
  return scrubValue(value, secretForms(secrets), 0);
}

function scrubValue(value: unknown, secrets: readonly string[], depth: number): unknown {
  if (depth > 32) return null;
  if (typeof value === 'string') return scrubText(value, secrets);
  if (Array.isArray(value)) return value.map((v) => scrubValue(v, secrets, depth + 1));
  if (value && typeof value === 'object') {
    // Built as own fields, so that a "__proto__" sent in the record stays a plain field.
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [
        // A name can be an address too ("/raw?id=1&token=…": 1).
        scrubText(k, secrets),
        isSecretName(k) && v !== null && v !== undefined ? '***' : scrubValue(v, secrets, depth + 1),
      ]),
    );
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
