import type http from 'node:http';
import type { ServerOptions } from '../options.js';
import type { Auth } from '../auth.js';
import type { ClientLog } from '../client-log.js';
import type { HlsJobs } from '../hls.js';
import type { Film, Library } from '../library.js';
import type { Logger } from '../log.js';
import type { SubtitleShelf } from '../subtitles.js';

export const JSON_LIMIT = 16 * 1024;
export const RESCAN_AFTER_MS = 3000;

export type Handler = (ctx: { req: http.IncomingMessage; res: http.ServerResponse; url: URL; token: string }) => Promise<void> | void;
export interface Route {
  methods: string[];
  open?: boolean;
  handler: Handler;
}
export type Routes = Record<string, Route>;

/** What the route handlers share; made once per server. */
export interface AppContext {
  opts: ServerOptions;
  logger: Logger;
  library: Library;
  shelf: SubtitleShelf;
  auth: Auth;
  clientLog: ClientLog;
  hls: HlsJobs | null;
  ffmpeg: string | null;
  /** Where the server listens; filled in once it does. */
  address: { ip: string; port: number };
  rescan(maxAgeMs: number): Promise<void>;
  /** A film by id; an unknown id triggers one rescan (throttled), for films added since. */
  filmOf(id: string | null): Promise<Film>;
}
