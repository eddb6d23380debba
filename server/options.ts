/**
 * What the media server is started with. A module of its own so that the
 * routes can read the options without importing the server that mounts them.
 */

import type { Logger } from './log.js';
import type { ThrottleOptions } from './login-throttle.js';
import type { RateBudget } from './rate-limit.js';

export interface ServerOptions {
  media: string;
  /** Null: no downloadable subtitles. */
  subsLibrary: string | null;
  clientLog: string;
  /** The server's own files (the library's probe cache, the issued logins); none: nothing is kept across restarts. */
  stateDir?: string | null;
  password: string;
  host?: string;
  port?: number;
  ffmpeg: string | null;
  ffprobe: string | null;
  refusePrepare?: boolean;
  tokenTtlMs?: number;
  hlsMaxJobs?: number;
  hlsIdleMs?: number;
  /** How long a prepare or playlist waits for room when every HLS job is in use, before a 503 (5 s). */
  hlsSlotWaitMs?: number;
  /** How long after its last read a client still counts as using its HLS job (120 s). */
  hlsHoldMs?: number;
  hlsSegmentSeconds?: number;
  staticDir: string;
  appDir: string;
  logger: Logger;
  logRequests?: boolean;
  /** The clock for token expiry and login throttling. */
  now?: () => number;
  clientLogMaxBytes?: number;
  /** What one address may post to the client log: records and bytes, each a burst and a refill a second. */
  clientLogBudget?: { records: RateBudget; bytes: RateBudget };
  /** How long a prepare waits for the first segment before answering `playable` false. */
  prepareWaitMs?: number;
  /** How long a playlist request waits for the first segment. */
  playlistWaitMs?: number;
  loginThrottle?: Partial<ThrottleOptions>;
  tmpDir?: string;
  /** How long a client may take to send its request headers (20 s). */
  headersTimeoutMs?: number;
}
