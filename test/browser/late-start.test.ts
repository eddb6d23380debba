/**
 * Transport streams whose clock starts late (GStreamer's muxer starts at
 * 3600 s, ffmpeg's does with -output_ts_offset) play from 0 on the software
 * roads, as on the others: the position starts near 0 and keeps pace with
 * the wall, the sound is heard, a seek lands where it was asked to, and the
 * film ends once, at its duration. The fallback road (forced) with
 * VideoDecoder and on the head unit's page without it; the partial road,
 * whose sound FFmpeg decodes beside the element's picture, on the head unit.
 */

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { haveTools } from '../harness/tools.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';

const HAS_TOOLS = haveTools('ffmpeg', 'encoder:libx264', 'gst-launch-1.0', 'gst:videotestsrc', 'gst:x264enc', 'gst:h264parse', 'gst:ac3parse', 'gst:mpegtsmux', 'gst:queue', 'gst:filesrc', 'gst:filesink');
const FILMS = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-late-start-'));
const run = promisify(execFile);
const suite = useBrowserSuite({ roots: { '/films/': FILMS } });

const FFMPEG = ['-nostdin', '-y', '-loglevel', 'error'];
/** The long film: minutes of small pictures, played faster to keep the test short (LATE_START_LONG_RATE=1 plays it in real time). */
const LONG_SECONDS = 180;
const LONG_RATE = Number(process.env.LATE_START_LONG_RATE ?? 4);

/** Stereo AC-3 of `seconds`, for GStreamer to mux beside its own pictures. */
async function ac3(file: string, seconds: number): Promise<void> {
  await run('ffmpeg', [...FFMPEG, '-f', 'lavfi', '-i', `aevalsrc=exprs=0.25*sin(2*PI*440*t)|0.25*sin(2*PI*660*t):sample_rate=48000:duration=${seconds}`,
    '-c:a', 'ac3', '-b:a', '96k', path.join(FILMS, file)]);
}

/** H.264 from GStreamer's test source and the AC-3 file, muxed by GStreamer (whose clock starts at 3600 s). */
async function gstreamerTs(name: string, sound: string, seconds: number, size: string, fps: number): Promise<void> {
  const [width, height] = size.split('x');
  await run('gst-launch-1.0', ['-q',
    'mpegtsmux', 'name=mux', '!', 'filesink', `location=${path.join(FILMS, name)}`,
    'videotestsrc', `num-buffers=${seconds * fps}`, '!', `video/x-raw,width=${width},height=${height},framerate=${fps}/1`,
    '!', 'x264enc', `key-int-max=${fps * 2}`, 'speed-preset=veryfast', '!', 'h264parse', '!', 'queue', '!', 'mux.',
    'filesrc', `location=${path.join(FILMS, sound)}`, '!', 'ac3parse', '!', 'queue', '!', 'mux.',
  ]);
}

beforeAll(async () => {
  if (!HAS_TOOLS) return;
  await Promise.all([ac3('short.ac3', 6), ac3('long.ac3', LONG_SECONDS)]);
  await Promise.all([
    run('ffmpeg', [...FFMPEG, '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=6', '-i', path.join(FILMS, 'short.ac3'),
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'copy',
      '-output_ts_offset', '3600', '-f', 'mpegts', path.join(FILMS, 'ffmpeg-3600.ts')]),
    gstreamerTs('gst-3600.ts', 'short.ac3', 6, '320x240', 25),
    gstreamerTs('gst-long-3600.ts', 'long.ac3', LONG_SECONDS, '160x90', 10),
  ]);
}, 120_000);

afterAll(() => fs.rmSync(FILMS, { recursive: true, force: true }));

interface Film {
  src: string;
  why: string;
  /** The head unit's page, without VideoDecoder. */
  insecure: boolean;
  /** Fallback is forced; partial is the head unit's own choice. */
  road: 'fallback' | 'partial';
}

const SHORT_FILMS: Film[] = [
  { src: '/fixtures/m2ts-gst-h264-ac3-51.m2ts', why: 'M2TS muxed by GStreamer, with VideoDecoder', insecure: false, road: 'fallback' },
  { src: '/fixtures/m2ts-gst-h264-ac3-51.m2ts', why: 'M2TS muxed by GStreamer, on the head unit', insecure: true, road: 'fallback' },
  { src: '/films/ffmpeg-3600.ts', why: 'MPEG-TS muxed by ffmpeg at +3600 s, with VideoDecoder', insecure: false, road: 'fallback' },
  { src: '/films/ffmpeg-3600.ts', why: 'MPEG-TS muxed by ffmpeg at +3600 s, on the head unit', insecure: true, road: 'fallback' },
  { src: '/films/gst-3600.ts', why: 'MPEG-TS muxed by GStreamer, with VideoDecoder', insecure: false, road: 'fallback' },
  { src: '/films/gst-3600.ts', why: 'MPEG-TS muxed by GStreamer, on the head unit', insecure: true, road: 'fallback' },
  { src: '/films/ffmpeg-3600.ts', why: 'MPEG-TS muxed by ffmpeg at +3600 s, on the head unit', insecure: true, road: 'partial' },
  { src: '/films/gst-3600.ts', why: 'MPEG-TS muxed by GStreamer, on the head unit', insecure: true, road: 'partial' },
];

const SEEK_TO = 2.5;

describe.skipIf(!HAS_TOOLS)('a film whose timeline starts late, on the software roads', () => {
  it.each(SHORT_FILMS)('$road, $why: from 0 at the pace of the wall, a seek that lands, one end at the duration', async ({ src, insecure, road }) => {
    const { page, consoleLines } = await suite.open({ initScripts: [AUDIO_TAP], insecure });
    await installHybridHelpers(page);
    const result = await page.evaluate(async ({ src, seekTo, road }) => {
      const { h, tap } = window;
      const el = await h.mount(src, road === 'fallback' ? { preferstrategy: 'fallback' } : {});
      const v = el.videoElement as HTMLVideoElement;
      const began = performance.now();
      const wall = (): number => (performance.now() - began) / 1000;
      /** Wall seconds and position, every 250 ms: the figures a failure shows. */
      const trace: [number, number][] = [];
      const tracer = setInterval(() => trace.push([Number(wall().toFixed(2)), Number(v.currentTime.toFixed(2))]), 250);
      try {
        await el.play();
        await h.until(el, 'sound', () => tap.level() > 0.01, 8000);
        const heard = { wall: wall(), time: v.currentTime };
        await h.until(el, 'a second of film', () => v.currentTime >= heard.time + 1, 5000);
        const second = { wall: wall(), time: v.currentTime };
        const seeks = el.events.filter((e: string) => e === '~seeked').length;
        v.currentTime = seekTo;
        await h.until(el, 'seeked', () => el.events.filter((e: string) => e === '~seeked').length > seeks, 8000);
        const seekedAt = v.currentTime;
        /** The element's own "ended" and the engine's. */
        const endings = (): number => el.events.filter((e: string) => e === 'ended' || e === '~ended').length;
        await h.until(el, 'ended', () => endings() > 0, 15_000);
        const ended = { wall: wall(), time: v.currentTime };
        // Any second end would follow at once, from the next turn of the session.
        await h.sleep(500);
        return {
          strategy: el.strategy as string,
          videoDecoder: 'VideoDecoder' in window,
          duration: v.duration,
          heard,
          pace: (second.time - heard.time) / (second.wall - heard.wall),
          seekedAt,
          ended,
          endings: endings(),
          errors: el.errors as string[],
          trace,
        };
      } finally {
        clearInterval(tracer);
      }
    }, { src, seekTo: SEEK_TO, road }).catch((err: Error) => {
      throw new Error(`${err.message}\n${consoleLines.slice(-20).join('\n')}`);
    });
    console.log(`${src} on ${road} (${insecure ? 'head unit' : 'VideoDecoder'}): duration ${result.duration.toFixed(2)} s; [wall, currentTime] ${JSON.stringify(result.trace)}`);
    expect(result.strategy).toBe(road);
    expect(result.videoDecoder).toBe(!insecure);
    expect(result.errors).toEqual([]);
    expect(result.duration).toBeGreaterThan(3.5);
    expect(result.duration).toBeLessThan(6.5);
    expect(result.heard.time, 'the position when the sound is first heard').toBeLessThan(1);
    expect(result.pace, 'film seconds per wall second').toBeGreaterThan(0.7);
    expect(result.pace).toBeLessThan(1.3);
    expect(Math.abs(result.seekedAt - SEEK_TO)).toBeLessThan(0.15);
    expect(result.endings).toBe(1);
    expect(Math.abs(result.ended.time - result.duration)).toBeLessThan(0.3);
  }, 60_000);

  it(`a film of ${LONG_SECONDS} s muxed by GStreamer plays to its end at ${LONG_RATE}x, its position keeping pace all the way`, async () => {
    const { page, consoleLines } = await suite.open({ initScripts: [AUDIO_TAP] });
    await installHybridHelpers(page);
    const result = await page.evaluate(async ({ src, rate, seconds }) => {
      const { h, tap } = window;
      const el = await h.mount(src, { preferstrategy: 'fallback' });
      const v = el.videoElement as HTMLVideoElement;
      el.playbackRate = rate;
      let endings = 0;
      el.addEventListener('ended', () => endings++);
      await el.play();
      const began = performance.now();
      const samples: { wall: number; time: number; level: number; painted: number }[] = [];
      while (endings === 0 && performance.now() - began < (seconds / rate) * 1000 + 30_000) {
        await h.sleep(2000);
        const painted = Number(el.getDiagnostics().runtime.framesPainted ?? 0);
        samples.push({ wall: (performance.now() - began) / 1000, time: v.currentTime, level: tap.level(0.2), painted });
      }
      return {
        strategy: el.strategy as string,
        duration: v.duration,
        endings,
        end: { time: v.currentTime, ended: v.ended },
        samples,
        errors: el.errors as string[],
      };
    }, { src: '/films/gst-long-3600.ts', rate: LONG_RATE, seconds: LONG_SECONDS }).catch((err: Error) => {
      throw new Error(`${err.message}\n${consoleLines.slice(-20).join('\n')}`);
    });
    console.log(`long late-starting film: duration ${result.duration.toFixed(2)} s; [wall, currentTime] ${JSON.stringify(result.samples.map((s) => [Number(s.wall.toFixed(1)), Number(s.time.toFixed(2))]))}`);
    expect(result.strategy).toBe('fallback');
    expect(result.errors).toEqual([]);
    expect(Math.abs(result.duration - LONG_SECONDS)).toBeLessThan(0.5);
    expect(result.endings).toBe(1);
    expect(result.end.ended).toBe(true);
    expect(result.end.time).toBeGreaterThan(LONG_SECONDS - 0.5);
    // Every 2 s of wall time but the last: the position is where the wall puts it, with sound and new pictures.
    const playing = result.samples.slice(0, -1);
    expect(playing[0]!.time, 'the position after the first sample').toBeLessThan(LONG_RATE * playing[0]!.wall + 1);
    const off = playing.filter((s, i) => i > 0 && Math.abs(s.time - playing[i - 1]!.time - LONG_RATE * (s.wall - playing[i - 1]!.wall)) > LONG_RATE);
    expect(off, 'samples where the position did not keep pace').toEqual([]);
    expect(playing.filter((s) => s.level <= 0.05), 'samples without sound').toEqual([]);
    expect(playing.filter((s, i) => i > 0 && s.painted <= playing[i - 1]!.painted), 'samples without a new picture').toEqual([]);
  }, 10 * 60_000);
});

