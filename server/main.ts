// The stand-in for the phone's media server: `npm start`, then open the printed address.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMediaServer } from './app.js';
import { randomPassword } from './auth.js';
import { findRepoRoot, loadSettings, SettingsError, USAGE } from './config.js';
import { consoleLogger, escapeControls, silentLogger } from './log.js';

/**
 * Exit codes tell the endings apart: 2 for bad settings, 1 for a failed start or stop, 0 for a
 * clean stop. With help requested it returns before anything is started.
 */
async function main(): Promise<void> {
  const repoRoot = findRepoRoot(path.dirname(fileURLToPath(import.meta.url)));
  let settings;
  try {
    settings = loadSettings(process.argv.slice(2), process.env, repoRoot);
  } catch (err) {
    // Only a SettingsError earns the usage text; anything else is rethrown to the catch on main()
    // and ends with code 1.
    if (!(err instanceof SettingsError)) throw err;
    process.stderr.write(`${err.message}\n\n${USAGE}\n`);
    process.exit(2);
  }
  if (settings.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }

  // Noted before the fallback below, since afterwards a generated password looks like a configured
  // one, and only a generated one is printed.
  const generated = settings.password === null;
  const password = settings.password ?? randomPassword();
  const logger = consoleLogger();
  // Settings count in seconds and the server in milliseconds, so 120 becomes 120000. Quiet mode
  // silences every log method but `error`.
  const server = await startMediaServer({
    media: settings.media,
    subsLibrary: settings.subsLibrary,
    clientLog: settings.clientLog,
    stateDir: settings.stateDir,
    password,
    host: settings.host,
    port: settings.port,
    ffmpeg: settings.ffmpeg,
    ffprobe: settings.ffprobe,
    refusePrepare: settings.refusePrepare,
    tokenTtlMs: settings.tokenTtlSeconds * 1000,
    hlsMaxJobs: settings.hlsMaxJobs,
    hlsIdleMs: settings.hlsIdleSeconds * 1000,
    staticDir: path.join(repoRoot, 'static'),
    appDir: path.join(repoRoot, 'app'),
    logger: settings.quiet ? { ...silentLogger, error: logger.error } : logger,
  });

  const films = server.library.list().length;
  const lines = [
    `Plenzo media server (stand-in) listening on ${server.url}`,
    `  library: ${settings.media} (${films} film${films === 1 ? '' : 's'})`,
    `  ffmpeg: ${server.ffmpeg ? 'yes, HLS remux and transcode' : 'not found, films that need HLS go to the engine'}` +
      `; probing with ${server.ffprobe ? 'ffprobe' : 'mediabunny'}`,
  ];
  if (settings.refusePrepare) lines.push('  refusing playback preparation (--refuse-prepare)');
  // The only time the password is ever written anywhere.
  lines.push(generated ? `password: ${password}` : '  access password: the configured one');
  // The media folder's name is anybody's choice: printed like every log line.
  process.stdout.write(`${lines.map(escapeControls).join('\n')}\n`);

  // Makes a second signal a no-op, so close() runs once. These handlers replace Node's default
  // exit on a signal, so a repeated Ctrl+C does not cut the wait short.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping\n`);
    // Bounds that wait: if close() has not settled after 8 seconds, the process ends with code 1.
    const force = setTimeout(() => process.exit(1), 8000);
    // Without this the timer alone would keep the process alive.
    force.unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  process.stderr.write(`${escapeControls(err instanceof Error ? err.message : String(err))}\n`);
  process.exit(1);
});
