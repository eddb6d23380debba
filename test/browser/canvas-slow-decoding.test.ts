import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { installHybridHelpers } from './hybrid-helpers.js';
import { haveTools } from '../harness/tools.js';

const TOOLS = haveTools('ffmpeg', 'encoder:libx264', 'encoder:libx265', 'mkvmerge');

/**
 * The fallback road on a head unit far weaker than this machine: the whole
 * browser (FFmpeg's worker with it) capped at 0.4 of one core, the page an
 * insecure context as a head unit's, so that 1080p decoding runs well below
 * real time. The films are made at run time, with grain, so that the decoder
 * has a film's work to do.
 */
const SECONDS = 14;
const SHARE = 0.4;
const CLIPS = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-slow-decoding-'));
const run = promisify(execFile);
// The cap needs root: without it the suite fails rather than running unslowed.
const suite = useBrowserSuite({ roots: { '/clips/': CLIPS }, cpuShare: SHARE });

const FFMPEG = ['-nostdin', '-y', '-loglevel', 'error'];
const picture = (fps: number) => ['-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=${fps}:duration=${SECONDS},noise=alls=14:allf=t+u,format=yuv420p`];
const tone = ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`];
const h264 = (fps: number) => ['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '8M', '-maxrate', '8M', '-bufsize', '8M', '-g', String(fps), '-bf', '2'];

interface Film {
  file: string;
  what: string;
  fps: number;
  /**
   * The longest the picture may stand still while the sound plays. Skipping
   * the rest of a group leaves the last picture until the next key picture:
   * H.264 at this cap skips tails of its one-second groups.
   */
  stillLimitMs: number;
  make(): Promise<unknown>;
}

const FILMS: Film[] = [
  {
    // No element plays AC-3; the fallback road, asked for, decodes both with FFmpeg.
    file: 'h264-ac3.m2ts',
    what: '1080p30 H.264 + AC-3 in M2TS (ffmpeg)',
    fps: 30,
    stillLimitMs: 1250,
    make: () => run('ffmpeg', [...FFMPEG, ...picture(30), ...tone, ...h264(30), '-c:a', 'ac3', '-b:a', '192k', '-ac', '2', path.join(CLIPS, 'h264-ac3.m2ts')]),
  },
  {
    // AVI's H.264 packets carry decode times alone and its pictures none: their times are counted from each key picture.
    file: 'h264-ac3.avi',
    what: '1080p30 H.264 + AC-3 in AVI, times counted (ffmpeg)',
    fps: 30,
    stillLimitMs: 1250,
    make: () => run('ffmpeg', [...FFMPEG, ...picture(30), ...tone, ...h264(30), '-bsf:v', 'h264_mp4toannexb', '-c:a', 'ac3', '-b:a', '192k', '-ac', '2', path.join(CLIPS, 'h264-ac3.avi')]),
  },
  {
    // No VideoDecoder here takes HEVC: FFmpeg decodes it on every road but the fallback's own.
    file: 'hevc-aac.mkv',
    what: '1080p25 HEVC 5 Mbit/s + AAC in MKV (mkvmerge)',
    fps: 25,
    stillLimitMs: 1000,
    make: async () => {
      const video = path.join(CLIPS, 'hevc.hevc');
      const sound = path.join(CLIPS, 'sound.m4a');
      await run('ffmpeg', [...FFMPEG, ...picture(25), '-c:v', 'libx265', '-preset', 'veryfast', '-b:v', '5M', '-x265-params', 'log-level=error:keyint=25', '-f', 'hevc', video]);
      await run('ffmpeg', [...FFMPEG, ...tone, '-c:a', 'aac', '-b:a', '160k', '-ac', '2', sound]);
      await run('mkvmerge', ['-q', '-o', path.join(CLIPS, 'hevc-aac.mkv'), '--default-duration', '0:25fps', video, sound]);
    },
  },
];

beforeAll(async () => {
  if (!TOOLS) return;
  await Promise.all(FILMS.map((film) => film.make()));
}, 240_000);

afterAll(() => fs.rmSync(CLIPS, { recursive: true, force: true }));

describe.skipIf(!TOOLS)(`the fallback road with the browser capped at ${SHARE} of a core`, () => {
  it.each(FILMS)('$what: the sound keeps time while pictures are dropped, no picture stands still for long, and the film ends once at its end', async (film) => {
    const cap = suite.cap!;
    const { page } = await suite.open({ insecure: true });
    await installHybridHelpers(page);
    const before = { cpu: cap.cpuSeconds()!, throttled: cap.throttling().throttled, at: performance.now() };
    const result = await page.evaluate(async (src) => {
      const { h } = window;
      // Some of these films have a lighter road on this browser: the one measured is asked for.
      const el = await h.mount(src, { preferstrategy: 'fallback' });
      const v = el.videoElement as HTMLVideoElement;
      const events: { type: string; time: number }[] = [];
      for (const type of ['waiting', 'playing', 'pause', 'ended']) v.addEventListener(type, () => events.push({ type, time: v.currentTime }));
      // The clock, the pictures drawn and dropped and the shedding step, every 50 ms of wall clock.
      const looks: { wall: number; time: number; dropped: number; total: number; painted: number; step: string; size: string }[] = [];
      const look = setInterval(() => {
        const quality = v.getVideoPlaybackQuality();
        const runtime = el.getDiagnostics().runtime;
        const size = `${v.videoWidth}x${v.videoHeight}`;
        looks.push({
          wall: performance.now(), time: v.currentTime, dropped: quality.droppedVideoFrames, total: quality.totalVideoFrames,
          painted: Number(runtime.framesPainted), step: String(runtime.sheddingStep), size,
        });
      }, 50);
      await el.play();
      // The element's own statistics over the same steady stretch as below.
      await h.until(el, '4 s played', () => v.currentTime >= 4, 60_000);
      el.getPlaybackStats({ reset: true });
      await h.until(el, 'the last 1.5 s', () => v.currentTime >= v.duration - 1.5, 60_000);
      const steadyStats = el.getPlaybackStats();
      await h.until(el, 'the end', () => events.some((e) => e.type === 'ended'), 90_000);
      clearInterval(look);
      const runtime = el.getDiagnostics().runtime;
      return {
        strategy: el.strategy as string,
        duration: v.duration,
        endedAt: v.currentTime,
        events,
        looks,
        steadyStats,
        deepest: String(runtime.sheddingDeepest),
        painted: Number(runtime.framesPainted),
        decoding: JSON.stringify(Object.fromEntries(Object.entries(runtime).filter(([k]) => /Total|Entries|Batches|shedding|Skipped|Dropped|Decoded/.test(k)))),
      };
    }, `/clips/${film.file}`);
    const wall = (performance.now() - before.at) / 1000;
    const used = cap.cpuSeconds()! - before.cpu;

    // The cap held the whole browser, FFmpeg's worker included, and decoding fell behind.
    expect(cap.throttling().throttled).toBeGreaterThan(before.throttled);
    expect(used / wall).toBeLessThan(SHARE * 1.15);
    expect(result.strategy).toBe('fallback');
    expect(result.deepest).not.toBe('none');
    // Once a picture is drawn, the element has its size.
    expect([...new Set(result.looks.filter((l) => l.painted > 0).map((l) => l.size))]).toEqual(['1920x1080']);

    // From 4 s in (once shedding has found its step) to 1.5 s before the end: the clock runs at the film's rate, and pictures are dropped meanwhile.
    const steady = result.looks.filter((l) => l.time >= 4 && l.time <= result.duration - 1.5);
    expect(steady.length).toBeGreaterThan(100);
    const [first, last] = [steady[0]!, steady.at(-1)!];
    const speed = (last.time - first.time) / ((last.wall - first.wall) / 1000);
    // The longest the picture stood still: wall time between looks that saw a new picture drawn.
    let still = 0;
    let since = first.wall;
    for (let i = 1; i < steady.length; i++) {
      if (steady[i]!.painted === steady[i - 1]!.painted) continue;
      still = Math.max(still, steady[i]!.wall - since);
      since = steady[i]!.wall;
    }
    still = Math.max(still, last.wall - since);
    const shown = last.total - last.dropped - (first.total - first.dropped);
    console.log(
      `${film.file}: clock ${speed.toFixed(3)}× over ${(last.time - first.time).toFixed(1)} s; pictures shown ${shown} ` +
        `(${(shown / (last.time - first.time)).toFixed(1)}/s), dropped ${last.dropped - first.dropped}; longest still ${still.toFixed(0)} ms; ` +
        `steps ${[...new Set(result.looks.map((l) => l.step))].join(', ')}; the group used ${(used / wall).toFixed(2)} of a core; ${result.decoding}; ` +
        `events ${result.events.map((e) => `${e.type}@${e.time.toFixed(2)}`).join(' ')}`,
    );
    const stats = result.steadyStats as { picturesDropped: number; picturesShown: number; audioUnderruns: number; longestStillMs: number; sheddingStep: string; jitterMs: number };
    console.log(`${film.file}: playback statistics from 4 s: ${JSON.stringify(stats)}`);
    // The element counts the times the sound ran out as the waits it announced over that stretch.
    const waits = result.events.filter((e) => e.type === 'waiting' && e.time >= 4 && e.time <= result.duration - 1.5);
    expect(stats.audioUnderruns).toBe(waits.length);
    expect(stats.picturesDropped).toBeGreaterThan(0);
    expect(stats.sheddingStep).not.toBe('none');
    expect(speed).toBeGreaterThan(0.99);
    expect(speed).toBeLessThan(1.01);
    expect(last.dropped - first.dropped).toBeGreaterThan(0);
    expect(still).toBeLessThan(film.stillLimitMs);
    expect(result.events.filter((e) => e.type === 'waiting' && e.time >= first.time && e.time <= last.time)).toEqual([]);
    expect(result.painted).toBeGreaterThan(SECONDS);

    // The end comes once, where the film ends; the clock never passes it.
    expect(Math.max(...result.looks.map((l) => l.time))).toBeLessThanOrEqual(result.duration);
    expect(result.endedAt).toBeCloseTo(result.duration, 1);
    expect(result.events.filter((e) => e.type === 'ended')).toHaveLength(1);
  }, 180_000);
});
