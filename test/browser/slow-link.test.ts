/**
 * A slow link is not a dead one. Over a 20 KiB/s link shared by all its
 * requests, as a phone's weak wireless would be, films whose first picture
 * needs more bytes than 12 s of that link brings still start and play, on the
 * remux road (Matroska by ffmpeg, mkvmerge and GStreamer) and the native one
 * (MP4); the element tells its loading by "progress" as the bytes come. A link
 * that brings nothing more still ends in the typed stall error within the
 * bound of its last byte.
 */

import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { SharedLink } from '../harness/test-server.js';
import { openElementPage } from './element-helpers.js';

const has = (tool: string, ...args: string[]): boolean => spawnSync(tool, args).status === 0;
const HAS_TOOLS = has('ffmpeg', '-version') && has('mkvmerge', '--version');
const HAS_GST_MATROSKA = has('gst-inspect-1.0', '--exists', 'matroskamux');
const FILMS = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-slow-link-'));
const run = promisify(execFile);
const suite = useBrowserSuite({ roots: { '/films/': FILMS } });

/** 20 KiB/s. */
const LINK_RATE = 20 * 1024;
/** The start bound of the engine: what the old code allowed a whole start. */
const START_IDLE_S = 12;
const at = (name: string): string => path.join(FILMS, name);

beforeAll(async () => {
  if (!HAS_TOOLS) return;
  // 8 s of 640x360 at about 400 kbit/s with its sound, key frames every 2 s: about 400 KB.
  await run('ffmpeg', ['-nostdin', '-y', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=8', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=8',
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '300k', '-maxrate', '400k', '-bufsize', '800k', '-g', '50', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-movflags', '+faststart', at('film.mp4')]);
  await Promise.all([
    run('ffmpeg', ['-nostdin', '-y', '-loglevel', 'error', '-i', at('film.mp4'), '-c', 'copy', at('ffmpeg.mkv')]),
    run('mkvmerge', ['--quiet', '--no-date', '-o', at('mkvmerge.mkv'), at('film.mp4')]),
    HAS_GST_MATROSKA
      ? run('gst-launch-1.0', ['-q', 'filesrc', `location=${at('film.mp4')}`, '!', 'qtdemux', 'name=d',
        'd.video_0', '!', 'queue', '!', 'h264parse', '!', 'matroskamux', 'name=m', '!', 'filesink', `location=${at('gstreamer.mkv')}`,
        'd.audio_0', '!', 'queue', '!', 'aacparse', '!', 'm.'])
      : undefined,
  ]);
}, 60_000);
afterAll(() => fs.rmSync(FILMS, { recursive: true, force: true }));

interface SlowStart {
  readyAt?: number;
  firstFrameAt?: number;
  /** What the server had sent when the first frame was decoded. */
  bytesAtFirstFrame?: number;
  strategy?: string;
  errors: Array<{ code?: string; message: string; at: number }>;
  /** The element's "progress" events that told of received bytes, before "ready". */
  progress: Array<{ at: number; bytesReceived: number; fileBytes?: number }>;
}

/**
 * Starts every film at once in one page, each over its own link: sets the
 * source, plays once ready, and waits for playback past 1 s or for an error.
 */
async function startOverLinks(films: Array<{ file: string; link: SharedLink }>, limitMs: number): Promise<SlowStart[]> {
  const sources = films.map(({ file, link }) => {
    const src = `/films/${file}`;
    suite.server.behave(src, { link });
    return src;
  });
  const { page } = await openElementPage(suite);
  await page.exposeFunction('bytesSentNow', (src: string) => suite.server.bytesSent(src));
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
  }, { sources, limitMs });
}

const FILMS_TO_START: Array<[string, string, string]> = [
  ['MKV by ffmpeg', 'ffmpeg.mkv', 'remux'],
  ['MKV by mkvmerge', 'mkvmerge.mkv', 'remux'],
  ['MKV by GStreamer', 'gstreamer.mkv', 'remux'],
  ['MP4', 'film.mp4', 'native'],
];

describe.skipIf(!HAS_TOOLS)('a film over a 20 KiB/s link', () => {
  it('films on both roads start and play, telling their loading as it comes', async () => {
    if (!HAS_GST_MATROSKA) throw new Error("the GStreamer film needs GStreamer's matroskamux (Debian: gstreamer1.0-plugins-good)");
    const films = FILMS_TO_START.map(([, file]) => ({ file, link: new SharedLink(LINK_RATE) }));
    const starts = await startOverLinks(films, 55_000);
    FILMS_TO_START.forEach(([label, file, road], i) => {
      const out = starts[i]!;
      const size = fs.statSync(at(file)).size;
      console.info(`[figures] ${label} at 20 KiB/s: ready ${out.readyAt} ms, first frame ${out.firstFrameAt} ms, ` +
        `${out.bytesAtFirstFrame} bytes sent by then (of ${size}), ${out.progress.length} progress reports before ready`);
      expect(out.errors, label).toEqual([]);
      expect(out.strategy, label).toBe(road);
      expect(out.firstFrameAt, label).toEqual(expect.any(Number));
      const reported = out.progress.map((p) => p.bytesReceived);
      expect(reported, label).toEqual([...reported].sort((a, b) => a - b));
      expect(out.progress.at(-1), label).toMatchObject({ fileBytes: size });
      if (road !== 'remux') return;
      // The film shows the fault: its first picture needs more than the old whole-start bound brought.
      expect(out.bytesAtFirstFrame!, label).toBeGreaterThan(START_IDLE_S * LINK_RATE);
      expect(reported.at(-1)!, label).toBeGreaterThan(START_IDLE_S * LINK_RATE);
      // The page heard of the loading all along: no gap of a second without a report.
      const gaps = out.progress.slice(1).map((p, j) => p.at - out.progress[j]!.at);
      expect(Math.max(...gaps), label).toBeLessThan(1000);
    });
  }, 60_000);

  it.each([
    ['brings nothing at all', 0],
    ['goes dead after 150 KB, in the middle of the start', 150_000],
  ])('a link that %s ends in the typed stall error within the bound of its last byte', async (_label, silentAfterBytes) => {
    const [out] = await startOverLinks([{ file: 'ffmpeg.mkv', link: new SharedLink(LINK_RATE, silentAfterBytes) }], 40_000);
    if (!out) throw new Error('no outcome');
    const lastArrival = out.progress.at(-1)?.at ?? 0;
    console.info(`[figures] a 20 KiB/s link dead after ${silentAfterBytes} bytes: ${out.errors[0]?.code} at ${out.errors[0]?.at} ms, ` +
      `the last bytes told at ${lastArrival} ms`);
    expect(out.errors).toHaveLength(1);
    expect(out.errors[0]).toMatchObject({ code: 'ERR_ORVEX_SOURCE_STALLED' });
    expect(out.errors[0]!.at - lastArrival).toBeLessThan((START_IDLE_S + 1) * 1000);
    if (silentAfterBytes > 0) expect(out.progress.at(-1)!.bytesReceived).toBeGreaterThan(100_000);
  }, 60_000);
});
