/*
 * Starts the media server: it checks the external tools, builds the library, login, subtitle and
 * HLS services, scans the films once and then listens. Those services travel to the route modules
 * in one shared context object, whose address is filled in after the socket is bound. A request
 * passes the host and origin checks first, then the page files, then the route table with its
 * method and token checks, and errors thrown on the way become JSON answers in one place.
 * Malformed HTTP goes down a separate path that writes straight to the socket.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Auth } from './auth.js';
import { ClientLog } from './client-log.js';
import { hostAllowed, hostForUrl, isLoopback, originAllowed, ownHostNames, publicIp } from './hosts.js';
import { HlsJobs } from './hls.js';
import { HttpError, sendJson } from './http-util.js';
import { Library, type Film } from './library.js';
import { escapingLogger, maskUrl } from './log.js';
import type { ServerOptions } from './options.js';
import { SubtitleShelf } from './subtitles.js';
import { toolWorks } from './tools.js';
import { authRoutes, tokensOf } from './routes/auth.js';
import { clientRoutes } from './routes/client.js';
import { RESCAN_AFTER_MS, type AppContext, type Routes } from './routes/context.js';
import { hlsRoutes, segmentRoute } from './routes/hls.js';
import { mediaRoutes } from './routes/media.js';
import { servePage } from './routes/static.js';
import { subsRoutes } from './routes/subs.js';

export type { ServerOptions } from './options.js';

/**
 * What the caller holds of a running server. `ffmpeg`, `ffprobe` and `hls` are null when the tool
 * behind them did not pass its check at start, and `host` is the address meant for the URL, which
 * may differ from the one listened on.
 */
export interface MediaServer {
  url: string;
  host: string;
  port: number;
  library: Library;
  hls: HlsJobs | null;
  ffmpeg: string | null;
  ffprobe: string | null;
  close(): Promise<void>;
}

/** Methods that change nothing, which any page may send. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Node's parser errors arrive by code, before there is a response object, so the whole status line
 * is chosen here. Codes without a case of their own, undefined included, become 400.
 */
function clientErrorStatus(code: string | undefined): string {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return '408 Request Timeout';
  if (code === 'HPE_HEADER_OVERFLOW') return '431 Request Header Fields Too Large';
  return '400 Bad Request';
}

/**
 * Resolves once the port is bound, after the first library scan; a failed scan or bind rejects
 * instead.
 */
export async function startMediaServer(opts: ServerOptions): Promise<MediaServer> {
  const logger = escapingLogger(opts.logger);
  const [ffmpegOk, ffprobeOk] = await Promise.all([toolWorks(opts.ffmpeg), toolWorks(opts.ffprobe)]);
  const ffmpeg = ffmpegOk ? opts.ffmpeg : null;
  const ffprobe = ffprobeOk ? opts.ffprobe : null;

  const media = path.resolve(opts.media);
  // A configured subtitle folder that does not exist counts as none, and is then not skipped by
  // the library either.
  const subsRoot = opts.subsLibrary && fs.existsSync(opts.subsLibrary) ? path.resolve(opts.subsLibrary) : null;
  const stateDir = opts.stateDir ? path.resolve(opts.stateDir) : null;
  const library = new Library({
    root: media,
    ffprobe,
    skipDirs: subsRoot ? [subsRoot] : [],
    probeCacheFile: stateDir ? path.join(stateDir, 'probes.json') : null,
    onError: (message) => logger.error(message),
  });
  const shelf = new SubtitleShelf(subsRoot);
  const auth = new Auth({
    password: opts.password,
    tokenTtlMs: opts.tokenTtlMs ?? 7 * 24 * 3600 * 1000,
    throttle: opts.loginThrottle,
    now: opts.now,
    storeFile: stateDir ? path.join(stateDir, 'tokens.json') : null,
    onError: (message) => logger.error(message),
  });
  const clientLog = new ClientLog(opts.clientLog);
  // Without a working ffmpeg there is no job manager, so code using `hls` has to handle null.
  const hls = ffmpeg
    ? new HlsJobs({
        ffmpeg,
        maxJobs: opts.hlsMaxJobs ?? 2,
        idleMs: opts.hlsIdleMs ?? 300_000,
        holdMs: opts.hlsHoldMs,
        segmentSeconds: opts.hlsSegmentSeconds,
        logger,
        tmpRoot: opts.tmpDir,
      })
    : null;

  // Time of the last finished scan. A scan that throws leaves it unchanged, so the next call tries
  // again instead of treating the library as fresh.
  let lastScan = 0;
  const rescan = async (maxAgeMs: number) => {
    if (Date.now() - lastScan < maxAgeMs) return;
    await library.scan();
    lastScan = Date.now();
  };
  await rescan(0);

  // An unknown id may belong to a film added since the last scan, so a well-formed one (32
  // lowercase hex digits) triggers a rescan and a second lookup. The age limit keeps repeated
  // misses from scanning each time; null or malformed ids go straight to the 404.
  const filmOf = async (id: string | null): Promise<Film> => {
    let film = library.film(id);
    if (!film && id && /^[0-9a-f]{32}$/.test(id)) {
      await rescan(RESCAN_AFTER_MS);
      film = library.film(id);
    }
    if (!film) throw new HttpError(404, '未找到影片');
    return film;
  };

  // Filled in after listening, because port 0 lets the system choose. Routes receive this same
  // object, so it must be changed in place, not replaced.
  const address = { ip: '', port: 0 };
  const app: AppContext = { opts, logger, library, shelf, auth, clientLog, hls, ffmpeg, address, rescan, filmOf };
  const routes: Routes = { ...clientRoutes(app), ...authRoutes(app), ...mediaRoutes(app), ...subsRoutes(app), ...hlsRoutes(app) };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, target: string) {
    // `target` must begin with a slash, which the caller checks; otherwise its first characters
    // would be read as part of the host name.
    const url = new URL(`http://local${target}`);
    const pathname = url.pathname;
    const method = req.method ?? 'GET';

    if (servePage(opts, req, res, pathname, method)) return;

    // Exact paths win; segment paths vary, so they are matched by a function.
    const route = routes[pathname] ?? segmentRoute(app, pathname);
    if (!route) return sendJson(res, 404, { error: '未找到' });
    if (!route.methods.includes(method)) return sendJson(res, 405, { error: '不支持的方法' }, { Allow: route.methods.join(', ') });

    // Stays empty for open routes; handlers of the others receive the first candidate that is
    // still valid.
    let token = '';
    if (!route.open) {
      const candidates = tokensOf(req, url);
      token = candidates.find((t) => auth.isValid(t)) ?? '';
      if (!token) return sendJson(res, 401, { error: candidates.length ? '登录已失效，请重新登录' : '未授权' });
    }

    // Awaited so that a handler's rejection reaches the catch in `onRequest`.
    await route.handler({ req, res, url, token });
  }

  const loopbackOnly = isLoopback(opts.host ?? '127.0.0.1');
  const ownNames = ownHostNames();

  // Sockets with an answer under way: a status line written into one would garble it.
  const answering = new WeakMap<object, number>();

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse) {
    const started = Date.now();
    const socket = req.socket;
    // A count rather than a flag, since pipelined requests can have several responses pending on
    // one socket.
    answering.set(socket, (answering.get(socket) ?? 0) + 1);
    res.once('close', () => answering.set(socket, (answering.get(socket) ?? 1) - 1));
    const target = req.url ?? '/';
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'SAMEORIGIN');
    if (opts.logRequests !== false) {
      res.on('close', () => {
        // `close` also fires when the client leaves early; `writableFinished` tells a complete
        // answer from a cut one.
        const status = res.writableFinished ? String(res.statusCode) : `${res.statusCode} (aborted)`;
        logger.info(`${new Date().toISOString()} ${req.method} ${maskUrl(target)} ${status} ${Date.now() - started}ms`);
      });
    }
    if (!target.startsWith('/')) return sendJson(res, 400, { error: '请求地址无效' });
    // Only names no DNS rebinding can hand to another site's page.
    if (!hostAllowed(req.headers.host, loopbackOnly, ownNames)) return sendJson(res, 403, { error: '主机名无效' });
    // Another site's page may still post here by address (a login guess, a forged log record).
    if (!SAFE_METHODS.has(req.method ?? 'GET') && !originAllowed(req.headers.origin, req.headers.host)) {
      return sendJson(res, 403, { error: '请求来源无效' });
    }
    // `handle` is async, so even what it throws synchronously, such as a URL that does not parse,
    // arrives here as a rejection.
    handle(req, res, target).catch((err: unknown) => {
      // A refused upload may still be arriving: do not keep reading it.
      if (err instanceof HttpError && err.status === 413) return sendJson(res, 413, { error: err.message }, { Connection: 'close' });
      if (err instanceof HttpError) return sendJson(res, err.status, { error: err.message }, err.headers);
      logger.error(`${req.method} ${maskUrl(target)}: ${(err as Error)?.stack ?? String(err)}`);
      sendJson(res, 500, { error: '服务器内部错误' });
    });
  }

  // With the default 20,000 ms, the whole request gets 120,000 ms and the check runs every 1000
  // ms, as 20,000 / 10 is capped. A limit of 5000 ms would be checked every 500 ms.
  const headersTimeout = opts.headersTimeoutMs ?? 20_000;
  const server = http.createServer(
    {
      headersTimeout,
      requestTimeout: Math.max(headersTimeout, 120_000),
      // How often Node looks for late headers: the time-out holds within a tenth of itself.
      connectionsCheckingInterval: Math.min(1000, Math.max(20, headersTimeout / 10)),
    },
    onRequest,
  );
  // With this handler Node leaves the socket to us. Ending it only half-closes
  // it, which a client that keeps sending holds open: answer, then close it.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable || answering.get(socket)) return void socket.destroy();
    // Closed once the answer is out; a client that does not read gets a second to take it.
    const backstop = setTimeout(() => socket.destroy(), 1000);
    // The timer alone must not keep the process alive.
    backstop.unref();
    socket.end(`HTTP/1.1 ${clientErrorStatus(err.code)}\r\nConnection: close\r\n\r\n`, () => {
      clearTimeout(backstop);
      socket.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind, such as a port in use, into a rejection; the listener is removed once
    // listening succeeds, as the promise is settled by then.
    server.once('error', reject);
    server.listen(opts.port ?? 8090, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  address.port = addr.port;
  address.ip = publicIp(opts.host ?? '127.0.0.1');
  const { ip, port } = address;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${hostForUrl(ip)}:${port}/`,
    host: ip,
    port,
    library,
    hls,
    ffmpeg,
    ffprobe,
    close() {
      // The promise is kept, so repeated calls share one shutdown.
      closing ??= (async () => {
        const closed = new Promise<void>((r) => server.close(() => r()));
        // `server.close` first stops new connections, but its callback waits for the open ones, so
        // these are cut here; a long-running stream would otherwise hold up the shutdown.
        server.closeAllConnections();
        await Promise.all([closed, hls?.stopAll(), clientLog.flush(), auth.flush()]);
      })();
      return closing;
    },
  };
}
