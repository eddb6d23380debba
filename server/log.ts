/** Server log lines. Secrets never reach here: addresses pass `maskUrl` first. */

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

const SECRET_KEYS = new Set(['token', 'password', 'access_token']);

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
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // an undecodable key is compared as it is
      }
      return SECRET_KEYS.has(key.toLowerCase()) ? `${rawKey}=***` : pair;
    })
    .join('&');
  return `${target.slice(0, q)}?${query}`;
}
