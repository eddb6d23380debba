/**
 * On the head unit's page (no VideoDecoder) the element decodes H.264 in
 * whatever container it came: FFmpeg reads the AVI, FLV and M2TS files the
 * toolkit cannot, and the media-source roads play them (remux where the
 * element takes the sound too, partial where FFmpeg decodes it: AC-3, and
 * MP3, which Chromium's media source refuses in MP4). Films made
 * with ffmpeg here, beside GStreamer's M2TS fixture; each starts with sound
 * and pictures the element decodes, seeks and plays to its end with no engine
 * canvas and no error.
 */

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { haveTools } from '../harness/tools.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';
import { FIXTURES } from '../fixtures/catalog.js';

const HAS_TOOLS = haveTools('ffmpeg', 'encoder:libx264');
const FILMS = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-head-unit-containers-'));
const suite = useBrowserSuite({ roots: { '/films/': FILMS } });
const SECONDS = 10;
/** Where the seek goes, and the key frame (every 2 s) it lands on. */
const SEEK_TO = 6;

const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);

interface Film {
  name: string;
  why: string;
  /** How ffmpeg writes it: codec and container options after the inputs. */
  args: string[];
  road: 'remux' | 'partial';
}

const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '50', '-bf', '3'];
const FILMS_TO_PLAY: Film[] = [
  { name: 'h264-ac3.avi', why: 'H.264 (B-frames, decode times only) + AC-3 in AVI', args: [...H264, '-c:a', 'ac3', '-b:a', '192k'], road: 'partial' },
  { name: 'h264-aac.avi', why: 'H.264 + AAC in AVI', args: [...H264, '-c:a', 'aac'], road: 'remux' },
  { name: 'h264-mp3.avi', why: 'H.264 + MP3 in AVI', args: [...H264, '-c:a', 'libmp3lame'], road: 'partial' },
  { name: 'h264-mp3.flv', why: 'H.264 + MP3 in FLV', args: [...H264, '-c:a', 'libmp3lame', '-ar', '44100'], road: 'partial' },
  { name: 'h264-aac.flv', why: 'H.264 + AAC in FLV', args: [...H264, '-c:a', 'aac'], road: 'remux' },
  { name: 'h264-ac3.m2ts', why: 'H.264 + AC-3 in M2TS (ffmpeg)', args: [...H264, '-c:a', 'ac3', '-f', 'mpegts', '-mpegts_m2ts_mode', '1'], road: 'partial' },
  { name: 'h264-aac.m2ts', why: 'H.264 + AAC (ADTS) in M2TS (ffmpeg)', args: [...H264, '-c:a', 'aac', '-f', 'mpegts', '-mpegts_m2ts_mode', '1'], road: 'remux' },
];

beforeAll(() => {
  if (!HAS_TOOLS) return;
  for (const film of FILMS_TO_PLAY) {
    ffmpeg(
      '-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=25:duration=${SECONDS}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
      ...film.args, path.join(FILMS, film.name),
    );
  }
}, 60_000);

afterAll(() => fs.rmSync(FILMS, { recursive: true, force: true }));

const CASES = [
  ...FILMS_TO_PLAY.map((film) => ({ src: `/films/${film.name}`, why: film.why, road: film.road, seconds: SECONDS, seekTo: SEEK_TO })),
  // 4 s whose clock starts at 3600 s, key frames each second.
  { src: '/fixtures/m2ts-gst-h264-ac3-51.m2ts', why: 'H.264 + AC-3 5.1 in M2TS (GStreamer, from 3600 s)', road: 'partial', seconds: 4, seekTo: 2 },
];

describe.skipIf(!HAS_TOOLS)('the element decodes the H.264 of every container on the head unit', () => {
  it.each(CASES)('$why: $road, seeks, to its end', async ({ src, road, seconds, seekTo }) => {
    const { page, consoleLines } = await suite.open({ initScripts: [AUDIO_TAP], insecure: true });
    await installHybridHelpers(page);
    const result = await page.evaluate(async ({ src, road, seekTo }) => {
      const { h, tap } = window;
      const roads: string[] = [];
      const el = await h.mount(src);
      roads.push(el.strategy as string);
      el.addEventListener('strategychange', (e) => {
        const { from, strategy } = (e as CustomEvent).detail;
        if (from !== undefined) roads.push(strategy);
      });
      const video = el.videoElement as HTMLVideoElement;
      const decoded = () => video.getVideoPlaybackQuality().totalVideoFrames;
      // The element's own sound (remux) it decodes itself; the partial road's goes through the engine's graph.
      const elementSound = () => (video as unknown as { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount;
      const sounding = () => (road === 'remux' ? elementSound() > 0 : tap.level(0.2) > 0.05);
      await el.play();
      await h.until(el, 'sound', sounding, 15_000);
      await h.until(el, 'pictures the element decoded', () => decoded() > 10 && video.currentTime > 0.5, 15_000);
      const beforeSeek = { decoded: decoded(), sound: elementSound() };
      el.currentTime = seekTo;
      await h.until(el, 'play after the seek', () => video.currentTime > seekTo + 0.3 && decoded() > beforeSeek.decoded, 15_000);
      const landed = video.currentTime;
      if (road === 'partial') tap.clear();
      await h.until(el, 'sound after the seek', () => (road === 'remux' ? elementSound() > beforeSeek.sound : tap.level(0.2) > 0.05), 10_000);
      await h.until(el, 'the end', () => video.ended, 30_000);
      const canvas = el.shadowRoot?.querySelector('canvas.orvex-renderer-canvas') as HTMLCanvasElement | null;
      return {
        roads,
        errors: el.errors as string[],
        decoded: decoded(),
        canvas: canvas !== null && canvas.width > 0 && getComputedStyle(canvas).display !== 'none',
        videoDecoder: 'VideoDecoder' in window,
        landed,
        endedAt: video.currentTime,
      };
    }, { src, road, seekTo }).catch((err: Error) => {
      throw new Error(`${err.message}\n${consoleLines.slice(-20).join('\n')}`);
    });
    expect(result.videoDecoder).toBe(false);
    expect(result.roads).toEqual([road]);
    expect(result.errors).toEqual([]);
    expect(result.decoded).toBeGreaterThan(seconds * 5);
    expect(result.canvas).toBe(false);
    expect(result.landed).toBeGreaterThan(seekTo);
    expect(result.landed).toBeLessThan(seekTo + 1.5);
    expect(result.endedAt).toBeGreaterThan(seconds - 0.5);
  }, 90_000);
});

/** Media-source types in which the element decodes a video codec, as the engine names it (VP8 it takes in WebM only). */
const MP4_VIDEO_TYPES: Record<string, string> = {
  h264: 'video/mp4; codecs="avc1.640028"',
  h265: 'video/mp4; codecs="hvc1.1.6.L93.B0"',
  vp8: 'video/webm; codecs="vp8"',
  vp9: 'video/mp4; codecs="vp09.00.10.08"',
  av1: 'video/mp4; codecs="av01.0.04M.08"',
};
const CORPUS = FIXTURES.filter((f) => f.video && MP4_VIDEO_TYPES[f.video.codec === 'hevc' ? 'h265' : f.video.codec] && f.duration > 0);

describe("the test corpus on the head unit's page", () => {
  it('plays every film whose video the element decodes through the element', async () => {
    const { page } = await suite.open({ insecure: true });
    await installHybridHelpers(page);
    const seen: { file: string; road: string; decoded: number; canvas: boolean; errors: string[] }[] = [];
    for (const film of CORPUS) {
      const type = MP4_VIDEO_TYPES[film.video!.codec === 'hevc' ? 'h265' : film.video!.codec]!;
      const result = await page.evaluate(async ({ src, type }) => {
        if (!MediaSource.isTypeSupported(type)) return undefined;
        const { h } = window;
        const el = await h.mount(src);
        el.muted = true;
        const video = el.videoElement as HTMLVideoElement;
        await el.play().catch(() => {});
        await h.until(el, 'a picture', () => video.getVideoPlaybackQuality().totalVideoFrames > 2 || h.state(el).painted > 2, 15_000).catch(() => {});
        const canvas = el.shadowRoot?.querySelector('canvas.orvex-renderer-canvas') as HTMLCanvasElement | null;
        const out = {
          road: String(el.strategy),
          decoded: video.getVideoPlaybackQuality().totalVideoFrames,
          canvas: canvas !== null && canvas.width > 0 && getComputedStyle(canvas).display !== 'none',
          errors: el.errors as string[],
        };
        await el.destroy?.();
        el.remove();
        return out;
      }, { src: `/fixtures/${film.file}`, type });
      if (result) seen.push({ file: film.file, ...result });
    }
    const throughElement = (s: (typeof seen)[number]) => ['native', 'remux', 'partial'].includes(s.road) && s.decoded > 2 && !s.canvas && s.errors.length === 0;
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.filter((s) => !throughElement(s))).toEqual([]);
  }, 5 * 60_000);
});
