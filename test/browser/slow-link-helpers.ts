/**
 * Films and starts over a slow link, for the slow-link test and its bench:
 * the same small film as MP4 and as Matroska by three muxers, made at run
 * time, and a start of `<orvex-video>` on each over a link of its own,
 * with what the element told of its loading.
 */

import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { SharedLink, TestServer } from '../harness/test-server.js';

const run = promisify(execFile);

/** What makeSlowLinkFilms runs. */
export const SLOW_LINK_TOOLS = ['ffmpeg', 'mkvmerge', 'gst-launch-1.0', 'gst:qtdemux', 'gst:h264parse', 'gst:matroskamux', 'gst:aacparse'];

export interface SlowLinkFilm {
  label: string;
  file: string;
  road: 'remux' | 'native';
}

export const SLOW_LINK_FILMS: SlowLinkFilm[] = [
  { label: 'MKV by ffmpeg', file: 'ffmpeg.mkv', road: 'remux' },
  { label: 'MKV by mkvmerge', file: 'mkvmerge.mkv', road: 'remux' },
  { label: 'MKV by GStreamer', file: 'gstreamer.mkv', road: 'remux' },
  { label: 'MP4', file: 'film.mp4', road: 'native' },
];

/** 8 s of 640x360 at about 400 kbit/s with its sound, key frames every 2 s: about 400 KB each, in `folder`. */
export async function makeSlowLinkFilms(folder: string): Promise<void> {
  const at = (name: string): string => path.join(folder, name);
  await run('ffmpeg', ['-nostdin', '-y', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=8', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=8',
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '300k', '-maxrate', '400k', '-bufsize', '800k', '-g', '50', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-movflags', '+faststart', at('film.mp4')]);
  await Promise.all([
    run('ffmpeg', ['-nostdin', '-y', '-loglevel', 'error', '-i', at('film.mp4'), '-c', 'copy', at('ffmpeg.mkv')]),
    run('mkvmerge', ['--quiet', '--no-date', '-o', at('mkvmerge.mkv'), at('film.mp4')]),
    run('gst-launch-1.0', ['-q', 'filesrc', `location=${at('film.mp4')}`, '!', 'qtdemux', 'name=d',
      'd.video_0', '!', 'queue', '!', 'h264parse', '!', 'matroskamux', 'name=m', '!', 'filesink', `location=${at('gstreamer.mkv')}`,
      'd.audio_0', '!', 'queue', '!', 'aacparse', '!', 'm.']),
  ]);
}

export interface SlowStart {
  readyAt?: number;
  firstFrameAt?: number;
  /** What the server had sent of the film when its first frame was decoded. */
  bytesAtFirstFrame?: number;
  strategy?: string;
  errors: Array<{ code?: string; message: string; at: number }>;
  /** The element's "progress" events that told of received bytes, up to "ready". */
  progress: Array<{ at: number; bytesReceived: number; fileBytes?: number }>;
}

/**
 * Starts every film at once on `page` (opened with the element helpers),
 * each over its own link: sets the source, plays once ready, and waits for
 * playback past 1 s or for an error. Times count from the start, in ms.
 */
export async function startOverLinks(
  page: Page,
  server: TestServer,
  films: Array<{ src: string; link: SharedLink }>,
  limitMs: number,
): Promise<SlowStart[]> {
  for (const { src, link } of films) server.behave(src, { link });
  await page.exposeFunction('bytesSentNow', (src: string) => server.bytesSent(src));
  return page.evaluate(async ({ sources, limitMs }) => {
    const sent = (window as unknown as { bytesSentNow(src: string): Promise<number> }).bytesSentNow;
    const started = performance.now();
    const start = async (src: string): Promise<SlowStart> => {
      const el = T.make();
      el.src = src;
      document.body.append(el);
      const video = el.videoElement;
      const out: SlowStart = { errors: [], progress: [] };
      const errors = () => el.__log.filter((e) => e.type === 'error' && e.custom);
      while (performance.now() - started < limitMs && errors().length === 0) {
        if (out.readyAt === undefined && el.__log.some((e) => e.type === 'ready')) {
          out.readyAt = Math.round(performance.now() - started);
          el.play().catch(() => {});
        }
        if (out.readyAt !== undefined && out.firstFrameAt === undefined && T.frames(video) > 0) {
          out.firstFrameAt = Math.round(performance.now() - started);
          out.bytesAtFirstFrame = await sent(src);
        }
        if (out.firstFrameAt !== undefined && video.currentTime > 1) break;
        await T.sleep(20);
      }
      out.strategy = el.strategy;
      const readyAt = el.__log.find((e) => e.type === 'ready')?.at ?? Infinity;
      for (const e of el.__log) {
        if (e.type !== 'progress' || !e.custom || e.at > readyAt || typeof e.detail?.bytesReceived !== 'number') continue;
        out.progress.push({ at: Math.round(e.at - started), bytesReceived: e.detail.bytesReceived, fileBytes: e.detail.fileBytes as number | undefined });
      }
      out.errors = errors().map((e) => {
        const error = e.detail!.error as { code?: string; message: string };
        return { code: error.code, message: error.message, at: Math.round(e.at - started) };
      });
      await el.destroy();
      return out;
    };
    return Promise.all(sources.map(start));
  }, { sources: films.map((film) => film.src), limitMs });
}
