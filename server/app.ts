import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import send from 'send';
import { Auth } from './auth.js';
import { ClientLog, scrub } from './client-log.js';
import { HlsJobs, type HlsJob } from './hls.js';
import { HttpError, readJsonObject, sendJson, sendText } from './http-util.js';
import { Library, type Film } from './library.js';
import { maskUrl, type Logger } from './log.js';
import { parsePrepareRequest, planFor, planNote } from './prepare.js';
import { readSubtitleFile, saveNextToFilm, SubtitleShelf, toWebVtt } from './subtitles.js';
import { ffInput, lastLine, run, toolWorks } from './tools.js';

export interface ServerOptions {
  media: string;
  /** Null: no downloadable subtitles. */
  subsLibrary: string | null;
  clientLog: string;
  password: string;
  host?: string;
  port?: number;
  ffmpeg: string | null;
  ffprobe: string | null;
  refusePrepare?: boolean;
  tokenTtlMs?: number;
  hlsMaxJobs?: number;
  hlsIdleMs?: number;
  staticDir: string;
  appDir: string;
  logger: Logger;
  logRequests?: boolean;
  /** The clock for token expiry and login throttling. */
  now?: () => number;
  clientLogMaxBytes?: number;
  /** How long a prepare waits for the first segment before answering `playable` false. */
  prepareWaitMs?: number;
  /** How long a playlist request waits for the first segment. */
  playlistWaitMs?: number;
  maxLoginFailures?: number;
  tmpDir?: string;
}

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

const JSON_LIMIT = 16 * 1024;
const RESCAN_AFTER_MS = 3000;

function publicIp(host: string): string {
  if (host !== '0.0.0.0' && host !== '::' && host !== '') return host;
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The name part of a Host header ("[::1]:8090" → "[::1]"). */
function hostName(header: string | undefined): string {
  if (!header) return '';
  const h = header.trim();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  return h.replace(/:\d*$/, '');
}

function hostForUrl(ip: string): string {
  return ip.includes(':') ? `[${ip}]` : ip;
}

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Plenzo</title>
<style>body{background:#111;color:#eee;font:20px/1.6 system-ui,sans-serif;display:grid;place-items:center;min-height:100vh;margin:0}main{max-width:36em;padding:2em}</style>
</head><body><main><h1>Plenzo 媒体服务</h1><p>服务已启动，但车机页面尚未就绪（没有 app/index.html）。</p></main></body></html>
`;

export async function startMediaServer(opts: ServerOptions): Promise<MediaServer> {
  const logger = opts.logger;
  const [ffmpegOk, ffprobeOk] = await Promise.all([toolWorks(opts.ffmpeg), toolWorks(opts.ffprobe)]);
  const ffmpeg = ffmpegOk ? opts.ffmpeg : null;
  const ffprobe = ffprobeOk ? opts.ffprobe : null;

  const media = path.resolve(opts.media);
  const subsRoot = opts.subsLibrary && fs.existsSync(opts.subsLibrary) ? path.resolve(opts.subsLibrary) : null;
  const library = new Library({ root: media, ffprobe, skipDirs: subsRoot ? [subsRoot] : [] });
  const shelf = new SubtitleShelf(subsRoot);
  const auth = new Auth({
    password: opts.password,
    tokenTtlMs: opts.tokenTtlMs ?? 7 * 24 * 3600 * 1000,
    maxLoginFailures: opts.maxLoginFailures ?? 10,
    loginWindowMs: 60_000,
    now: opts.now,
  });
  const clientLog = new ClientLog(opts.clientLog);
  const hls = ffmpeg
    ? new HlsJobs({ ffmpeg, maxJobs: opts.hlsMaxJobs ?? 2, idleMs: opts.hlsIdleMs ?? 300_000, logger, tmpRoot: opts.tmpDir })
    : null;
  const vttCache = new Map<string, string>();
  const clientLogLimit = opts.clientLogMaxBytes ?? 64 * 1024;
  const prepareWaitMs = opts.prepareWaitMs ?? 3000;
  const playlistWaitMs = opts.playlistWaitMs ?? 20_000;

  let lastScan = 0;
  const rescan = async (maxAgeMs: number) => {
    if (Date.now() - lastScan < maxAgeMs) return;
    await library.scan();
    lastScan = Date.now();
  };
  await rescan(0);

  /** A film by id; an unknown id triggers one rescan (throttled), for films added since. */
  const filmOf = async (id: string | null): Promise<Film> => {
    let film = library.film(id);
    if (!film && id && /^[0-9a-f]{32}$/.test(id)) {
      await rescan(RESCAN_AFTER_MS);
      film = library.film(id);
    }
    if (!film) throw new HttpError(404, '未找到影片');
    return film;
  };

  let port = 0;
  let ip = '';

  function tokensOf(req: http.IncomingMessage, url: URL): string[] {
    const out: string[] = [];
    const authz = req.headers.authorization;
    if (typeof authz === 'string' && /^bearer\s+/i.test(authz)) out.push(authz.replace(/^bearer\s+/i, '').trim());
    const x = req.headers['x-auth-token'];
    if (typeof x === 'string' && x.trim()) out.push(x.trim());
    const q = url.searchParams.get('token');
    if (q) out.push(q);
    return out;
  }

  function serveFile(req: http.IncomingMessage, res: http.ServerResponse, absPath: string, extra: Record<string, string> = {}) {
    // A suffix longer than the file means the whole file; range-parser would call it unsatisfiable.
    const suffix = /^\s*bytes=-(\d+)\s*$/.exec(req.headers.range ?? '');
    if (suffix && Number(suffix[1]) > 0) {
      try {
        if (Number(suffix[1]) >= fs.statSync(absPath).size) req.headers.range = 'bytes=0-';
      } catch {
        // send reports the missing file
      }
    }
    // The file's own folder as root and its name as the path: send then has nothing to resolve.
    const stream = send(req, `/${encodeURIComponent(path.basename(absPath))}`, {
      root: path.dirname(absPath),
      dotfiles: 'allow',
      index: false,
      cacheControl: false,
    });
    stream.on('headers', (r: http.ServerResponse) => {
      r.setHeader('Cache-Control', 'private, no-cache');
      for (const [k, v] of Object.entries(extra)) r.setHeader(k, v);
    });
    stream.on('error', (err: { status?: number }) => {
      const status = err.status ?? 500;
      sendJson(res, status, { error: status === 404 ? '文件不存在' : '读取文件失败' });
    });
    stream.pipe(res);
  }

  /** Static files: the built folder first, then the page's own folder. */
  function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, rel: string) {
    const roots = [opts.staticDir, opts.appDir].filter((d) => fs.existsSync(d));
    const attempt = (i: number) => {
      if (i >= roots.length) return sendJson(res, 404, { error: '未找到' });
      const stream = send(req, rel, { root: roots[i]!, dotfiles: 'ignore', index: false });
      stream.on('directory', () => attempt(i + 1));
      stream.on('error', (err: { status?: number }) => {
        if (err.status === 404) attempt(i + 1);
        else sendJson(res, err.status ?? 500, { error: '读取文件失败' });
      });
      stream.pipe(res);
    };
    attempt(0);
  }

  async function filmRecord(f: Film) {
    return {
      id: f.id,
      name: f.name,
      title: f.title,
      year: f.year,
      size: f.size,
      folder: f.folder,
      plot: f.plot,
      genres: f.genres,
      subs: await library.subsOf(f),
      poster: f.posterKey ?? '',
      // Posters need the token, which this record must not carry: the page builds the address from `poster`.
      posterUrl: '',
      audioTracks: f.info.audio.map((a) => ({
        index: a.index,
        id: a.streamIndex,
        language: a.language,
        label: a.title,
        channels: a.channels,
        codec: a.codec,
        isDefault: a.isDefault,
      })),
      duration: f.info.duration,
      container: f.info.container,
      videoCodec: f.info.video?.codec ?? '',
    };
  }

  async function embeddedVtt(film: Film, stream: string): Promise<string> {
    const s = film.info.subtitles.find((x) => String(x.streamIndex) === stream);
    if (!s) throw new HttpError(404, '影片中没有这条字幕');
    if (!s.text) throw new HttpError(415, '图形字幕无法转换为文字');
    if (!ffmpeg) throw new HttpError(503, '服务器没有 ffmpeg，无法提取内置字幕');
    const key = `${film.id}:${stream}:${film.mtimeMs}`;
    const hit = vttCache.get(key);
    if (hit) return hit;
    const r = await run(
      ffmpeg,
      // -copyts keeps the cue times on the film's own timeline.
      ['-hide_banner', '-nostdin', '-loglevel', 'error', '-copyts', '-i', ffInput(film.absPath), '-map', `0:${s.streamIndex}`, '-c:s', 'webvtt', '-f', 'webvtt', 'pipe:1'],
      { timeoutMs: 60_000, maxBytes: 8 * 1024 * 1024 },
    );
    if (r.code !== 0) {
      logger.error(`subtitle extraction failed for ${film.relPath}#${stream}: ${lastLine(r.stderr)}`);
      throw new HttpError(500, '内置字幕提取失败');
    }
    const vtt = toWebVtt(r.stdout.toString('utf8'));
    if (vttCache.size >= 32) vttCache.delete(vttCache.keys().next().value!);
    vttCache.set(key, vtt);
    return vtt;
  }

  function playlistFor(job: HlsJob, token: string): string {
    const text = job.playlist() ?? '';
    return text
      .split('\n')
      .map((line) => {
        const t = line.trim();
        if (!t || t.startsWith('#')) return line;
        return `/hls/seg/${job.id}/${encodeURIComponent(t)}?token=${encodeURIComponent(token)}`;
      })
      .join('\n');
  }

  type Handler = (ctx: { req: http.IncomingMessage; res: http.ServerResponse; url: URL; token: string }) => Promise<void> | void;
  interface Route {
    methods: string[];
    open?: boolean;
    handler: Handler;
  }

  const routes: Record<string, Route> = {
    '/api/status': {
      methods: ['GET'],
      open: true,
      handler: ({ res }) => sendJson(res, 200, { ip, port, url: `http://${hostForUrl(ip)}:${port}/` }),
    },

    '/api/login': {
      methods: ['POST'],
      open: true,
      handler: async ({ req, res }) => {
        const body = await readJsonObject(req, JSON_LIMIT);
        if (typeof body.password !== 'string') throw new HttpError(400, '缺少口令');
        const result = auth.login(body.password, req.socket.remoteAddress ?? '');
        if (result.ok) return sendJson(res, 200, { token: result.token, expiresIn: result.expiresInSeconds });
        if (result.reason === 'throttled') return sendJson(res, 429, { error: '尝试次数过多，请稍后再试' }, { 'Retry-After': '60' });
        sendJson(res, 401, { error: '口令错误' });
      },
    },

    '/api/logout': {
      methods: ['POST'],
      handler: ({ req, res, url }) => {
        for (const t of tokensOf(req, url)) auth.logout(t);
        sendJson(res, 200, { ok: true });
      },
    },

    '/api/files': {
      methods: ['GET'],
      handler: async ({ res }) => {
        await rescan(1000);
        const files = [];
        for (const f of library.list()) files.push(await filmRecord(f));
        sendJson(res, 200, { files });
      },
    },

    '/api/media/subs': {
      methods: ['GET'],
      handler: async ({ res, url }) => {
        const film = await filmOf(url.searchParams.get('id'));
        sendJson(res, 200, { subs: await library.subsOf(film) });
      },
    },

    '/api/sub.vtt': {
      methods: ['GET'],
      handler: async ({ res, url }) => {
        const id = url.searchParams.get('id');
        const stream = url.searchParams.get('stream') ?? '';
        let vtt: string;
        if (stream !== '') {
          if (!/^\d{1,4}$/.test(stream)) throw new HttpError(400, '字幕流编号无效');
          vtt = await embeddedVtt(await filmOf(id), stream);
        } else {
          const file = await library.sidecar(id);
          if (!file) throw new HttpError(404, '未找到字幕');
          vtt = toWebVtt(await readSubtitleFile(file.absPath));
        }
        sendText(res, 200, 'text/vtt; charset=utf-8', vtt);
      },
    },

    '/api/subs/search': {
      methods: ['GET'],
      handler: async ({ res, url }) => {
        const film = await filmOf(url.searchParams.get('id'));
        if (!shelf.available) return sendJson(res, 200, { ok: false, error: '没有可用的字幕库', results: [] });
        sendJson(res, 200, { ok: true, results: await shelf.search(film) });
      },
    },

    '/api/subs/download': {
      methods: ['POST'],
      handler: async ({ req, res }) => {
        const body = await readJsonObject(req, JSON_LIMIT);
        const film = await filmOf(typeof body.mediaId === 'string' ? body.mediaId : null);
        const raw = body.subtitleId;
        const subtitleId = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,16}$/.test(raw) ? Number(raw) : NaN;
        if (!Number.isSafeInteger(subtitleId)) return sendJson(res, 400, { ok: false, error: '字幕编号无效' });
        const offer = await shelf.offer(subtitleId);
        if (!offer) return sendJson(res, 404, { ok: false, error: '未找到该字幕' });
        let name: string;
        try {
          name = await saveNextToFilm(film, offer);
        } catch (err) {
          logger.error(`subtitle download for ${film.relPath} failed: ${(err as Error).message}`);
          return sendJson(res, 500, { ok: false, error: '字幕保存失败' });
        }
        const subs = await library.subsOf(film);
        const saved = subs.find((s) => s.kind === 'file' && s.label === name);
        sendJson(res, 200, { ok: true, subs, subtitleId: saved?.id ?? '', name });
      },
    },

    '/api/hls/prepare': {
      methods: ['GET'],
      handler: async ({ res, url }) => {
        if (opts.refusePrepare) return sendJson(res, 200, { ok: false, error: '服务器已关闭播放准备（refuse-prepare）' });
        let film: Film;
        try {
          film = await filmOf(url.searchParams.get('id'));
        } catch (err) {
          if (err instanceof HttpError) return sendJson(res, err.status, { ok: false, error: err.message });
          throw err;
        }
        const req = parsePrepareRequest(url.searchParams);
        const plan = planFor(film.id, film.info, req);
        if (plan.direct) {
          return sendJson(res, 200, {
            ok: true,
            preferRaw: true,
            playbackType: 'DirectPlay',
            mode: 'direct',
            note: '',
            outputChannels: plan.outputChannels,
            playable: true,
          });
        }
        if (!hls) return sendJson(res, 200, { ok: false, error: '服务器没有 ffmpeg，无法转码' });
        if (film.info.probedWith === 'name') return sendJson(res, 200, { ok: false, error: '无法识别影片格式' });
        if (!req.caps.hls) return sendJson(res, 200, { ok: false, error: '播放器不支持 HLS，无法转码播放' });
        const job = hls.obtain(film, plan);
        const playable = await job.waitPlayable(prepareWaitMs);
        if (job.state === 'failed') {
          hls.forget(job);
          return sendJson(res, 200, { ok: false, error: job.error });
        }
        sendJson(res, 200, {
          ok: true,
          preferRaw: false,
          playbackType: 'HLS',
          mode: plan.video === 'h264' ? 'transcode' : 'remux',
          // Without a note the page says it is waiting for the first segment.
          note: playable ? planNote(plan) : '',
          outputChannels: plan.outputChannels,
          playable,
        });
      },
    },

    '/hls/playlist': {
      methods: ['GET'],
      handler: async ({ res, url, token }) => {
        if (opts.refusePrepare) throw new HttpError(503, '服务器已关闭播放准备（refuse-prepare）');
        if (!hls) throw new HttpError(503, '服务器没有 ffmpeg，无法转码');
        const film = await filmOf(url.searchParams.get('id'));
        const plan = planFor(film.id, film.info, parsePrepareRequest(url.searchParams));
        const job = hls.obtain(film, plan);
        const playable = await job.waitPlayable(playlistWaitMs);
        if (job.state === 'failed') {
          hls.forget(job);
          throw new HttpError(502, job.error);
        }
        if (!playable) return sendJson(res, 503, { error: 'HLS 首片尚未就绪' }, { 'Retry-After': '2' });
        job.touch();
        sendText(res, 200, 'application/vnd.apple.mpegurl', playlistFor(job, token));
      },
    },

    '/raw': {
      methods: ['GET', 'HEAD'],
      handler: async ({ req, res, url }) => {
        const film = await filmOf(url.searchParams.get('id'));
        serveFile(req, res, film.absPath);
      },
    },

    '/api/poster': {
      methods: ['GET', 'HEAD'],
      handler: async ({ req, res, url }) => {
        const id = url.searchParams.get('id');
        let p = library.poster(id);
        if (!p && id && /^[0-9a-f]{32}$/.test(id)) {
          await rescan(RESCAN_AFTER_MS);
          p = library.poster(id);
        }
        if (!p) throw new HttpError(404, '未找到海报');
        serveFile(req, res, p);
      },
    },

    '/api/client-log': {
      methods: ['POST'],
      handler: async ({ req, res, url }) => {
        const body = await readJsonObject(req, clientLogLimit);
        const record = scrub(body, tokensOf(req, url)) as Record<string, unknown>;
        await clientLog.append({ receivedAt: new Date().toISOString(), ...record });
        sendJson(res, 200, { ok: true });
      },
    },
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, target: string) {
    const url = new URL(`http://local${target}`);
    const pathname = url.pathname;
    const method = req.method ?? 'GET';

    if (pathname === '/' || pathname === '/index.html') {
      if (method !== 'GET' && method !== 'HEAD') return sendJson(res, 405, { error: '不支持的方法' }, { Allow: 'GET, HEAD' });
      if (fs.existsSync(path.join(opts.appDir, 'index.html'))) return serveStatic(req, res, '/index.html');
      return sendText(res, 200, 'text/html; charset=utf-8', PLACEHOLDER_PAGE);
    }
    if (pathname.startsWith('/static/')) {
      if (method !== 'GET' && method !== 'HEAD') return sendJson(res, 405, { error: '不支持的方法' }, { Allow: 'GET, HEAD' });
      return serveStatic(req, res, pathname.slice('/static'.length));
    }

    let route = routes[pathname];
    let segment: { job: string; name: string } | null = null;
    const m = /^\/hls\/seg\/([^/]+)\/([^/]+)$/.exec(pathname);
    if (!route && m) {
      let name = '';
      try {
        name = decodeURIComponent(m[2]!);
      } catch {
        // a malformed name matches no segment
      }
      segment = { job: m[1]!, name };
      route = { methods: ['GET', 'HEAD'], handler: () => {} };
    }
    if (!route) return sendJson(res, 404, { error: '未找到' });
    if (!route.methods.includes(method)) return sendJson(res, 405, { error: '不支持的方法' }, { Allow: route.methods.join(', ') });

    let token = '';
    if (!route.open) {
      const candidates = tokensOf(req, url);
      token = candidates.find((t) => auth.isValid(t)) ?? '';
      if (!token) return sendJson(res, 401, { error: candidates.length ? '登录已失效，请重新登录' : '未授权' });
    }

    if (segment) {
      const job = hls?.job(segment.job);
      const file = job?.segmentPath(segment.name);
      if (!job || !file) throw new HttpError(404, '分片不存在');
      job.touch();
      return serveFile(req, res, file, { 'Content-Type': 'video/mp2t' });
    }
    await route.handler({ req, res, url, token });
  }

  const loopbackOnly = isLoopback(opts.host ?? '127.0.0.1');

  const server = http.createServer((req, res) => {
    const started = Date.now();
    const target = req.url ?? '/';
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'SAMEORIGIN');
    if (opts.logRequests !== false) {
      res.on('close', () => {
        const status = res.writableFinished ? String(res.statusCode) : `${res.statusCode} (aborted)`;
        logger.info(`${new Date().toISOString()} ${req.method} ${maskUrl(target)} ${status} ${Date.now() - started}ms`);
      });
    }
    if (!target.startsWith('/')) return sendJson(res, 400, { error: '请求地址无效' });
    // A server on the loopback answers only loopback names, so a web page whose
    // name was rebound to 127.0.0.1 cannot talk to it.
    if (loopbackOnly && !isLoopback(hostName(req.headers.host))) return sendJson(res, 403, { error: '主机名无效' });
    handle(req, res, target).catch((err: unknown) => {
      // A refused upload may still be arriving: do not keep reading it.
      if (err instanceof HttpError && err.status === 413) return sendJson(res, 413, { error: err.message }, { Connection: 'close' });
      if (err instanceof HttpError) return sendJson(res, err.status, { error: err.message });
      logger.error(`${req.method} ${maskUrl(target)}: ${(err as Error)?.stack ?? String(err)}`);
      sendJson(res, 500, { error: '服务器内部错误' });
    });
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8090, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  port = addr.port;
  ip = publicIp(opts.host ?? '127.0.0.1');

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
      closing ??= (async () => {
        const closed = new Promise<void>((r) => server.close(() => r()));
        server.closeAllConnections();
        await Promise.all([closed, hls?.stopAll(), clientLog.flush()]);
      })();
      return closing;
    },
  };
}
