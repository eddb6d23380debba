/** Playback preparation, HLS playlists and their segments. */

import type { ServerResponse } from 'node:http';
import { HlsBusy, type HlsJob, type HlsJobs } from '../hls.js';
import { HttpError, sendJson, sendText } from '../http-util.js';
import type { Film } from '../library.js';
import { parsePrepareRequest, planFor, planNote, type Plan } from '../prepare.js';
import type { AppContext, Route, Routes } from './context.js';
import { serveFile } from './static.js';

/**
 * Said in every playlist: play from the film's beginning. While ffmpeg still
 * writes it, a playlist has no end marker, and players take it for a live
 * stream that starts at its newest segments.
 */
export const START_AT_BEGINNING = '#EXT-X-START:TIME-OFFSET=0';

/**
 * Turns segment lines into addresses that segmentRoute understands. The token goes into the query,
 * since a player fetches segments by address alone. For job J, the line "a 1.ts" becomes
 * "/hls/seg/J/a%201.ts?token=…". A job without a playlist yields an empty text.
 */
function playlistFor(job: HlsJob, token: string): string {
  const text = job.playlist() ?? '';
  return text
    .split('\n')
    .flatMap((line) => {
      const t = line.trim();
      if (t === '#EXTM3U') return [line, START_AT_BEGINNING];
      // Tags and blank lines pass through untouched; what is left is a segment name.
      if (!t || t.startsWith('#')) return [line];
      return [`/hls/seg/${job.id}/${encodeURIComponent(t)}?token=${encodeURIComponent(token)}`];
    })
    .join('\n');
}

/** The job for the plan, or a 503 with `Retry-After` when every job the cap allows is in use. */
async function obtainOr503(hls: HlsJobs, film: Film, plan: Plan, token: string, waitMs: number, res: ServerResponse, withOk: boolean): Promise<HlsJob | null> {
  try {
    return await hls.obtain(film, plan, token, waitMs);
  } catch (err) {
    if (!(err instanceof HlsBusy)) throw err;
    const s = err.retryAfterSeconds;
    const error = `转码任务已满，请 ${s} 秒后再试`;
    sendJson(res, 503, withOk ? { ok: false, error } : { error }, { 'Retry-After': String(s) });
    return null;
  }
}

export function hlsRoutes({ opts, hls, filmOf }: AppContext): Routes {
  const prepareWaitMs = opts.prepareWaitMs ?? 3000;
  const playlistWaitMs = opts.playlistWaitMs ?? 20_000;
  const slotWaitMs = opts.hlsSlotWaitMs ?? 5000;
  return {
    '/api/hls/prepare': {
      methods: ['GET'],
      handler: async ({ res, url, token }) => {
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
        const job = await obtainOr503(hls, film, plan, token, slotWaitMs, res, true);
        if (!job) return;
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
        const job = await obtainOr503(hls, film, plan, token, slotWaitMs, res, false);
        if (!job) return;
        const playable = await job.waitPlayable(playlistWaitMs);
        if (job.state === 'failed') {
          hls.forget(job);
          throw new HttpError(502, job.error);
        }
        if (!playable) return sendJson(res, 503, { error: 'HLS 首片尚未就绪' }, { 'Retry-After': '2' });
        job.touch(token);
        sendText(res, 200, 'application/vnd.apple.mpegurl', playlistFor(job, token));
      },
    },
  };
}

/** The route of a segment address, /hls/seg/JOB/NAME; undefined for other paths. */
export function segmentRoute({ hls }: AppContext, pathname: string): Route | undefined {
  const m = /^\/hls\/seg\/([^/]+)\/([^/]+)$/.exec(pathname);
  if (!m) return undefined;
  let name = '';
  try {
    name = decodeURIComponent(m[2]!);
  } catch {
    // a malformed name matches no segment
  }
  const segment = { job: m[1]!, name };
  return {
    methods: ['GET', 'HEAD'],
    handler: ({ req, res, token }) => {
      const job = hls?.job(segment.job);
      const file = job?.segmentPath(segment.name);
      if (!job || !file) throw new HttpError(404, '分片不存在');
      // A job is not stopped while one of its segments is on its way.
      res.once('close', job.beginRead(token));
      return serveFile(req, res, file, { 'Content-Type': 'video/mp2t' });
    },
  };
}
