/**
 * Server log lines. Secrets never reach here: addresses pass `maskUrl` first.
 * Every line passes `escapeControls` on its way out (see `escapingLogger`).
 */

export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

export function consoleLogger(out: NodeJS.WritableStream = process.stdout, err: NodeJS.WritableStream = process.stderr): Logger {
  return {
    info: (line) => void out.write(`${line}\n`),
    error: (line) => void err.write(`${line}\n`),
  };
}

export const silentLogger: Logger = { info() {}, error() {} };

// C0 and C1 controls, DEL, the Unicode line breaks and the marks that reorder text, and the backslash that starts an escape.
const CONTROL = /[\\\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Text with every control character written as an escape ("\n", "\x1b",
 * "\u2028"), so nothing logged (a file name, a tool's output, an error) can
 * start a line of its own or drive the terminal. The backslash is escaped too,
 * so an escape in the log always stands for a control character.
 */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (ch) => {
    const named = NAMED[ch];
    if (named) return named;
    const code = ch.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** `inner` with every line escaped: one line in is one line out. */
export function escapingLogger(inner: Logger): Logger {
  return {
    info: (line) => inner.info(escapeControls(line)),
    error: (line) => inner.error(escapeControls(line)),
  };
}

/** Names that mark a secret, as a record's key or an address's query key: `pwd`, `access_token`, `apiKey`, `X-Auth-Token`, … */
const SECRET_NAME = /pass|pwd|token|secret|auth|key/i;

/** Whether a field or query key by this name holds a secret; escapes in the name are read first. */
export function isSecretName(name: string): boolean {
  let decoded = name;
  try {
    decoded = decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    // an undecodable name is judged as it is
  }
  return SECRET_NAME.test(decoded);
}

/** The request target with the values of secret query keys replaced by "***". */
export function maskUrl(target: string): string {
  const q = target.indexOf('?');
  if (q < 0) return target;
  const query = target
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      return isSecretName(rawKey) ? `${rawKey}=***` : pair;
    })
    .join('&');
  return `${target.slice(0, q)}?${query}`;
}
