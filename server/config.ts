import fs from 'node:fs';
import path from 'node:path';

export interface Settings {
  repoRoot: string;
  media: string;
  host: string;
  port: number;
  /** Null: a random one is made at start. */
  password: string | null;
  subsLibrary: string;
  clientLog: string;
  stateDir: string;
  ffmpeg: string | null;
  ffprobe: string | null;
  refusePrepare: boolean;
  tokenTtlSeconds: number;
  hlsMaxJobs: number;
  hlsIdleSeconds: number;
  quiet: boolean;
}

export const DEMO_LIBRARY = 'demo-library';
export const DEMO_SUBS = '在线字幕';

/** The nearest folder above `from` that holds a package.json. */
export function findRepoRoot(from: string): string {
  let dir = path.resolve(from);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(from);
    dir = up;
  }
}

export const USAGE = `Usage: node dist/server/main.mjs [options]

  --media DIR          media folder                (PLENZO_MEDIA; default: the demo library)
  --host HOST          address to listen on        (HOST; default 127.0.0.1)
  --port N             port, 0 for any free one    (PORT; default 8090)
  --password TEXT      access password             (PLENZO_PASSWORD; default: random, printed once)
  --subs-library DIR   downloadable subtitles      (PLENZO_SUBS_LIBRARY; default: <media>/${DEMO_SUBS})
  --client-log FILE    client log, JSON lines      (PLENZO_CLIENT_LOG; default logs/client-log.jsonl)
  --state-dir DIR      the library's probe cache and the issued logins, kept across restarts
                                                   (PLENZO_STATE_DIR; default .cache/server)
  --ffmpeg PATH        ffmpeg, "none" to go without  (PLENZO_FFMPEG; default ffmpeg)
  --ffprobe PATH       ffprobe, "none" to go without (PLENZO_FFPROBE; default ffprobe)
  --refuse-prepare     make /api/hls/prepare answer ok false (PLENZO_REFUSE_PREPARE=1)
  --token-ttl SECONDS  login lifetime              (PLENZO_TOKEN_TTL; default 7 days)
  --hls-jobs N         ffmpeg jobs at once         (PLENZO_HLS_JOBS; default 2)
  --hls-idle SECONDS   stop a job unused this long (PLENZO_HLS_IDLE; default 300)
  --quiet              no request log              (PLENZO_QUIET=1)
  --help

A password on the command line is visible to other users of the machine;
prefer PLENZO_PASSWORD.`;

export class SettingsError extends Error {}

const FLAGS = new Set([
  'media', 'host', 'port', 'password', 'subs-library', 'client-log', 'state-dir', 'ffmpeg', 'ffprobe', 'token-ttl', 'hls-jobs', 'hls-idle',
]);
const SWITCHES = new Set(['refuse-prepare', 'quiet', 'help']);

export function parseArgs(argv: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new SettingsError(`unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (SWITCHES.has(name)) {
      out.set(name, eq < 0 ? '1' : arg.slice(eq + 1));
      continue;
    }
    if (!FLAGS.has(name)) throw new SettingsError(`unknown option: --${name}`);
    const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined) throw new SettingsError(`--${name} needs a value`);
    out.set(name, value);
  }
  return out;
}

function truthy(v: string | undefined): boolean {
  return v !== undefined && /^(1|true|yes|on)$/i.test(v.trim());
}

function int(name: string, v: string | undefined, fallback: number, min: number, max: number): number {
  if (v === undefined || v === '') return fallback;
  if (!/^\d+$/.test(v.trim())) throw new SettingsError(`${name} must be a whole number`);
  const n = Number(v);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return n;
}

function tool(v: string | undefined, fallback: string): string | null {
  if (v === undefined) return fallback;
  const t = v.trim();
  return t === '' || /^(none|off|0)$/i.test(t) ? null : t;
}

export function loadSettings(argv: readonly string[], env: NodeJS.ProcessEnv, repoRoot: string): Settings & { help: boolean } {
  const a = parseArgs(argv);
  const pick = (flag: string, envName: string) => a.get(flag) ?? env[envName];
  const media = path.resolve(pick('media', 'PLENZO_MEDIA') || path.join(repoRoot, DEMO_LIBRARY));
  const password = pick('password', 'PLENZO_PASSWORD');
  return {
    help: a.has('help'),
    repoRoot,
    media,
    host: pick('host', 'HOST') || '127.0.0.1',
    port: int('port', pick('port', 'PORT'), 8090, 0, 65535),
    password: password ? password : null,
    subsLibrary: path.resolve(pick('subs-library', 'PLENZO_SUBS_LIBRARY') || path.join(media, DEMO_SUBS)),
    clientLog: path.resolve(pick('client-log', 'PLENZO_CLIENT_LOG') || path.join(repoRoot, 'logs', 'client-log.jsonl')),
    stateDir: path.resolve(pick('state-dir', 'PLENZO_STATE_DIR') || path.join(repoRoot, '.cache', 'server')),
    ffmpeg: tool(pick('ffmpeg', 'PLENZO_FFMPEG'), 'ffmpeg'),
    ffprobe: tool(pick('ffprobe', 'PLENZO_FFPROBE'), 'ffprobe'),
    refusePrepare: truthy(a.get('refuse-prepare') ?? env.PLENZO_REFUSE_PREPARE),
    tokenTtlSeconds: int('token-ttl', pick('token-ttl', 'PLENZO_TOKEN_TTL'), 7 * 24 * 3600, 60, 365 * 24 * 3600),
    hlsMaxJobs: int('hls-jobs', pick('hls-jobs', 'PLENZO_HLS_JOBS'), 2, 1, 16),
    hlsIdleSeconds: int('hls-idle', pick('hls-idle', 'PLENZO_HLS_IDLE'), 300, 5, 24 * 3600),
    quiet: truthy(a.get('quiet') ?? env.PLENZO_QUIET),
  };
}
