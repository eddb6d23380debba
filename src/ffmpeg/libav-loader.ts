/**
 * Loads FFmpeg builds once per page: one instance per variant and threads
 * flag, shared by every player. A failed load leaves no trace, so the next
 * request loads again; only a preload's failure waits for the request it ran
 * ahead of. A failure is written to the console once, not again for every
 * request that meets it.
 */

import { dbg, timed } from '../util/debug.js';
import { libavBase, libavThreadsWanted } from '../util/settings.js';
import { importLibavModule } from './libav-import.js';
import { wrapLibav, type LibavInstance } from './libav-instance.js';
import { DEFAULT_VARIANT, variantForEngine } from './variant-routing.js';
import { log } from '../util/log.js';
import { fetchWith, type FetchFunction } from '../util/transport.js';

export const DECODER_LIBRARY = 'libav.js';
const LOAD_SLOW_MS = 5000;

export function cacheKey(variant: string, threads: boolean): string {
  return `${variant}|threads=${threads}`;
}

export function libavBaseUrl(): string {
  return libavBase();
}

function variantFolder(variant: string): string {
  return `${libavBaseUrl().replace(/\/+$/, '')}/${variant}`;
}

export function entryUrl(variant: string): string {
  return `${variantFolder(variant)}/libav-${variant}.mjs`;
}

let threadsNoticeGiven = false;

/**
 * Options for the library's factory. The threaded build does not run with the
 * toolchain these builds are made with (its worker handshake hangs), so a
 * request for threads loads the single-threaded build and says so once.
 */
export function buildOpts(base: string, threads: boolean): Record<string, unknown> {
  if (threads && !threadsNoticeGiven) {
    threadsNoticeGiven = true;
    dbg.info('libav-load', 'threaded FFmpeg builds are not available here; loading the single-threaded build');
  }
  return { base, nothreads: true, yesthreads: false };
}

/** Logs the failure with its raw error and returns an error whose text a caller can show. */
export function chain(message: string, error: unknown): Error {
  log.error(`[orvex] ${message}:`, error);
  return chained(message, error);
}

/** An error whose text a caller can show, with the raw error as its cause. */
function chained(message: string, error: unknown): Error {
  const inner = error instanceof Error ? error.message : String(error ?? '');
  return new Error(`${message}: ${inner || '(no message — see browser console)'}`, { cause: error });
}

export async function silenceLibavLogs(instance: LibavInstance): Promise<void> {
  try {
    await instance.setLogLevel(instance.AV_LOG_QUIET ?? -8);
  } catch {
    // a build without the call logs as it likes
  }
}

function loadHint(variant: string): string {
  if (variant === 'orvex') {
    return 'The "orvex" variant is this project\'s own full FFmpeg build, made by scripts/build-libav.sh (it needs emscripten and takes about 15 to 30 minutes the first time); npm run build copies it into place.';
  }
  return `Make sure the "${variant}" variant's files are present in ${variantFolder(variant)}/; the ORVEX_LIBAV_BASE setting overrides the default lookup path.`;
}

/**
 * What a load stands on: the fetch that asks whether the build is there, and
 * the import of its entry module. The build is the engine's own and shared by
 * every player of the page, so a player's transport settings play no part.
 */
export interface LibavLoadDeps {
  fetch: FetchFunction;
  importModule(url: string): Promise<Record<string, unknown>>;
}

export const pageLoadDeps: LibavLoadDeps = {
  fetch: fetchWith(),
  importModule: importLibavModule,
};

export async function loadVariantInner(variant: string, threads: boolean, deps: LibavLoadDeps = pageLoadDeps): Promise<LibavInstance> {
  const folder = variantFolder(variant);
  const url = entryUrl(variant);
  dbg.info('libav-load', `fetching ${url}`);
  const unreachable = `${DECODER_LIBRARY} variant "${variant}" not reachable at ${url}`;
  let response: Response;
  try {
    response = await deps.fetch(url, { headers: { Range: 'bytes=0-0' } });
  } catch (err) {
    throw chained(unreachable, err);
  }
  if (response.status < 200 || response.status > 299) {
    throw chained(
      unreachable,
      new Error(`HTTP ${response.status} ${response.statusText} — check that libav files are served at ${folder}/ (the ORVEX_LIBAV_BASE setting overrides this location)`),
    );
  }
  await response.arrayBuffer().catch(() => {});

  let factory: (opts: Record<string, unknown>) => Promise<Record<string, unknown>>;
  try {
    const module = await deps.importModule(url);
    const candidate = (module.LibAV ?? (module.default as { LibAV?: unknown } | undefined)?.LibAV) as typeof factory | undefined;
    if (typeof candidate !== 'function') throw new Error(`the module at ${url} did not export LibAV`);
    factory = candidate;
  } catch (err) {
    const inner = err instanceof Error ? err.message : String(err);
    throw new Error(`failed to load ${DECODER_LIBRARY} variant "${variant}" from ${url}. ${loadHint(variant)} Original error: ${inner}`, {
      cause: err,
    });
  }

  let instance: LibavInstance;
  try {
    instance = wrapLibav(await factory(buildOpts(folder, threads)));
  } catch (err) {
    throw chained(`${DECODER_LIBRARY} factory failed for "${variant}" variant (threads=${threads})`, err);
  }
  await silenceLibavLogs(instance);
  return instance;
}

/** The failure last written for each build (by cache key); a load that succeeds clears it. */
const failuresWritten = new Map<string, string>();

/** One load, timed; its failure is written once, and a later one only when it fails differently. */
export async function loadVariant(variant: string, threads: boolean): Promise<LibavInstance> {
  const key = cacheKey(variant, threads);
  const firstOfItsKind = (err: unknown): boolean => {
    const text = err instanceof Error ? err.message : String(err);
    if (failuresWritten.get(key) === text) return false;
    failuresWritten.set(key, text);
    return true;
  };
  const instance = await timed('libav-load', `load "${variant}" (threads=${threads})`, LOAD_SLOW_MS, () => loadVariantInner(variant, threads), firstOfItsKind);
  failuresWritten.delete(key);
  return instance;
}

interface SharedLoad {
  readonly promise: Promise<LibavInstance>;
  /** A caller waits for it; a preload alone does not. */
  waited: boolean;
  failed: boolean;
}

const loads = new Map<string, SharedLoad>();

/**
 * The shared load for this build. A failure that someone waited for is
 * forgotten at once, so the next request loads again; a preload's failure is
 * kept for the first caller, which meets it instead of loading a second time.
 */
function sharedLoad(variant: string, threads: boolean, waiting: boolean): Promise<LibavInstance> {
  const key = cacheKey(variant, threads);
  const known = loads.get(key);
  if (known) {
    if (waiting) {
      known.waited = true;
      if (known.failed) loads.delete(key);
    }
    return known.promise;
  }
  const load: SharedLoad = { promise: loadVariant(variant, threads), waited: waiting, failed: false };
  loads.set(key, load);
  load.promise.catch(() => {
    if (loads.get(key) !== load) return;
    if (load.waited) loads.delete(key);
    else load.failed = true;
  });
  return load.promise;
}

/** The shared load for this variant and threads flag; concurrent callers share one load. */
export function loadLibav(variant: string = DEFAULT_VARIANT, opts: { threads?: boolean } = {}): Promise<LibavInstance> {
  return sharedLoad(variant, opts.threads ?? libavThreadsWanted(), true);
}

/**
 * Starts the engine's build loading for a film that will need it, ahead of
 * the call that waits for it; a failure is left for that call to meet.
 */
export function preloadEngineLibav(): void {
  sharedLoad(variantForEngine(), libavThreadsWanted(), false).catch(() => {});
}
