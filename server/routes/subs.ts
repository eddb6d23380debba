/**
 * Subtitles: a film's list, WebVTT of sidecars and embedded streams, ASS/SSA
 * ones as their own scripts, and the downloadable ones.
 */

import { assToWebVtt, isAssScript } from '../ass.js';
import { EmbeddedSubs, ExtractionFailed, type SubtitleForm } from '../embedded-subs.js';
import type { Film } from '../library.js';
import { LimiterFull } from '../limiter.js';
import { HttpError, readJsonObject, sendJson, sendText } from '../http-util.js';
import { MAX_SUBTITLE_BYTES, readSubtitleFile, saveNextToFilm, SubtitleTooLarge, toWebVtt } from '../subtitles.js';
import { JSON_LIMIT, type AppContext, type Routes } from './context.js';

const TOO_LARGE_TO_DOWNLOAD = '字幕文件过大，无法下载';
const ASS_TYPE = 'text/x-ssa; charset=utf-8';
const ASS_CODECS = new Set(['ass', 'ssa']);

/**
 * Ignores case, so "ASS" and "ssa" both count. It is applied to the codec of an embedded track as
 * well as to the format of a sidecar.
 */
export function isAssFormat(format: string): boolean {
  return ASS_CODECS.has(format.toLowerCase());
}

export function subsRoutes({ library, shelf, ffmpeg, logger, filmOf }: AppContext): Routes {
  // One extractor serves both subtitle routes. Without ffmpeg it is null: embedded streams then
  // answer 503, while sidecars still work.
  const embedded = ffmpeg ? new EmbeddedSubs({ ffmpeg, logger }) : null;

  // The checks run before any extraction starts: unknown stream 404, picture subtitles 415, ASS
  // asked of another codec 415, no ffmpeg 503.
  async function embeddedText(film: Film, stream: string, form: SubtitleForm): Promise<string> {
    // Compared as text, so "3" finds stream 3, while "03" passes the check in streamOf but matches
    // no track and ends as 404.
    const s = film.info.subtitles.find((x) => String(x.streamIndex) === stream);
    if (!s) throw new HttpError(404, '影片中没有这条字幕');
    if (!s.text) throw new HttpError(415, '图形字幕无法转换为文字');
    if (form === 'ass' && !isAssFormat(s.codec)) throw new HttpError(415, '这条字幕不是 ASS 字幕');
    if (!embedded) throw new HttpError(503, '服务器没有 ffmpeg，无法提取内置字幕');
    try {
      // The awaits must stay inside the try: a promise returned bare would reject past the catch,
      // and the mapping to HTTP errors would be lost.
      return form === 'ass' ? await embedded.ass(film, s.streamIndex) : await embedded.vtt(film, s.streamIndex);
    } catch (err) {
      // A full limiter is a passing state, so the client is told to retry after 2 seconds; a
      // failed extraction gets a plain 500.
      if (err instanceof LimiterFull) throw new HttpError(503, '字幕提取繁忙，请稍后再试', { 'Retry-After': '2' });
      if (err instanceof ExtractionFailed) throw new HttpError(500, '内置字幕提取失败');
      throw err;
    }
  }

  /** A sidecar's text and its format; the format says how it was written, the content whether it is a script. */
  async function sidecarText(id: string | null): Promise<{ text: string; ass: boolean }> {
    const file = await library.sidecar(id);
    if (!file) throw new HttpError(404, '未找到字幕');
    let text: string;
    try {
      text = (await readSubtitleFile(file.absPath)).replace(/^\uFEFF/, '');
    } catch (err) {
      if (err instanceof SubtitleTooLarge) throw new HttpError(413, '字幕文件过大，无法加载');
      throw err;
    }
    // Either sign is enough. A script stored under an "srt" format would otherwise go to toWebVtt,
    // which finds no "-->" timing in it and returns a bare header without cues.
    return { text, ass: isAssFormat(file.format) || isAssScript(text) };
  }

  /** The `stream` query: none, or a stream number. */
  function streamOf(url: URL): string {
    // A missing and an empty `stream` both give '', which the handlers take to mean a sidecar.
    const stream = url.searchParams.get('stream') ?? '';
    if (stream !== '' && !/^\d{1,4}$/.test(stream)) throw new HttpError(400, '字幕流编号无效');
    return stream;
  }

  return {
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
        // `stream` decides what `id` names: a film when it is set, a sidecar when it is empty.
        const stream = streamOf(url);
        let vtt: string;
        if (stream !== '') {
          vtt = await embeddedText(await filmOf(id), stream, 'vtt');
        } else {
          const { text, ass } = await sidecarText(id);
          vtt = ass ? assToWebVtt(text) : toWebVtt(text);
        }
        sendText(res, 200, 'text/vtt; charset=utf-8', vtt);
      },
    },

    // ASS/SSA as written, for clients that draw its styles and positions themselves.
    '/api/sub.ass': {
      methods: ['GET'],
      handler: async ({ res, url }) => {
        const id = url.searchParams.get('id');
        const stream = streamOf(url);
        let script: string;
        if (stream !== '') {
          script = await embeddedText(await filmOf(id), stream, 'ass');
        } else {
          const { text, ass } = await sidecarText(id);
          // Nothing is converted to ASS here; other sidecars are available through /api/sub.vtt.
          if (!ass) throw new HttpError(415, '这条字幕不是 ASS 字幕');
          script = text;
        }
        sendText(res, 200, ASS_TYPE, script);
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
        // Accepts a number or a string of 1 to 16 digits; anything else becomes NaN and is refused
        // below. Sixteen digits can pass the safe range: "9999999999999999" turns into
        // 10000000000000000, which isSafeInteger rejects.
        const subtitleId = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,16}$/.test(raw) ? Number(raw) : NaN;
        if (!Number.isSafeInteger(subtitleId)) return sendJson(res, 400, { ok: false, error: '字幕编号无效' });
        // The shelf folder is walked again and the id compared with those of its present files, so
        // a file moved since the search gives 404.
        const offer = await shelf.offer(subtitleId);
        if (!offer) return sendJson(res, 404, { ok: false, error: '未找到该字幕' });
        // Search does not offer these; one that grew since is refused as plainly.
        if (offer.size > MAX_SUBTITLE_BYTES) return sendJson(res, 413, { ok: false, error: TOO_LARGE_TO_DOWNLOAD });
        let name: string;
        try {
          name = await saveNextToFilm(film, offer);
        } catch (err) {
          // saveNextToFilm measures the file again, so one that grew after the check above still
          // ends as 413.
          if (err instanceof SubtitleTooLarge) return sendJson(res, 413, { ok: false, error: TOO_LARGE_TO_DOWNLOAD });
          logger.error(`subtitle download for ${film.relPath} failed: ${(err as Error).message}`);
          return sendJson(res, 500, { ok: false, error: '字幕保存失败' });
        }
        // Listed after the save, so that the reply can include the new file.
        const subs = await library.subsOf(film);
        // Matched by label against the saved file name; if no entry matches, the reply still says
        // ok, with an empty subtitleId.
        const saved = subs.find((s) => s.kind === 'file' && s.label === name);
        sendJson(res, 200, { ok: true, subs, subtitleId: saved?.id ?? '', name });
      },
    },
  };
}
