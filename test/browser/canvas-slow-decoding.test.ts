import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';
import { haveTools } from '../harness/tools.js';

const TOOLS = haveTools('ffmpeg', 'mkvmerge');

/**
 * The canvas roads on a head unit far weaker than this machine: the page's
 * CPU slowed 10× (FFmpeg's worker with it), so that 1080p decoding runs well
 * below real time. Short clips, made at run time by two muxers.
 */
const SECONDS = 3;
const FPS = 25;
const SLOWDOWN = 10;
const CLIPS = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-slow-decoding-'));
const run = promisify(execFile);
const suite = useBrowserSuite({ roots: { '/clips/': CLIPS } });

const FFMPEG = ['-nostdin', '-y', '-loglevel', 'error'];
const PICTURE = ['-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=${FPS}:duration=${SECONDS}`];
const SOUND = ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`];

beforeAll(async () => {
  if (!TOOLS) return;
  const h264 = path.join(CLIPS, 'picture.mp4');
  const ac3 = path.join(CLIPS, 'sound.ac3');
  await Promise.all([
    // Only FFmpeg decodes MPEG-4 Part 2 in AVI: the fallback road.
    run('ffmpeg', [...FFMPEG, ...PICTURE, ...SOUND, '-c:v', 'mpeg4', '-tag:v', 'XVID', '-q:v', '4', '-bf', '2', '-g', '250',
      '-pix_fmt', 'yuv420p', '-c:a', 'ac3', '-b:a', '192k', '-ac', '2', path.join(CLIPS, 'mpeg4-ac3.avi')]),
    run('ffmpeg', [...FFMPEG, ...PICTURE, '-c:v', 'libx264', '-preset', 'veryfast', '-g', '50', '-pix_fmt', 'yuv420p', h264]),
    run('ffmpeg', [...FFMPEG, ...SOUND, '-c:a', 'ac3', '-b:a', '192k', '-ac', '2', ac3]),
  ]);
  // H.264 with AC-3 in Matroska, which the element cannot play: the hybrid road.
  await run('mkvmerge', ['-q', '-o', path.join(CLIPS, 'h264-ac3.mkv'), h264, ac3]);
}, 120_000);

afterAll(() => fs.rmSync(CLIPS, { recursive: true, force: true }));

const ROADS = [
  { road: 'fallback', file: 'mpeg4-ac3.avi', why: 'MPEG-4 Part 2 + AC-3 in AVI (ffmpeg)' },
  { road: 'hybrid', file: 'h264-ac3.mkv', why: 'H.264 + AC-3 in MKV (mkvmerge)' },
];

describe.skipIf(!TOOLS)(`the canvas roads with the CPU slowed ${SLOWDOWN}×`, () => {
  it.each(ROADS)('$road ($why): the clock waits for decoding, never passes the duration, and ends once at the end', async ({ road, file }) => {
    const { page, consoleLines } = await suite.open({ initScripts: [AUDIO_TAP] });
    await installHybridHelpers(page);
    await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const result = await page.evaluate(async (src) => {
      const { h } = window;
      const el = await h.mount(src);
      const v = el.videoElement as HTMLVideoElement;
      // Each event with the position and play state it found.
      const events: { type: string; time: number; paused: boolean }[] = [];
      for (const type of ['waiting', 'playing', 'pause', 'ended']) {
        v.addEventListener(type, () => events.push({ type, time: v.currentTime, paused: v.paused }));
      }
      await el.play();
      let latest = 0;
      // While waiting, how far the position moved from where the wait began, over how many looks.
      let heldDrift = 0;
      let heldLooks = 0;
      await h.until(el, 'the end', () => {
        latest = Math.max(latest, v.currentTime);
        const last = events.at(-1)!;
        if (last.type === 'waiting') {
          heldDrift = Math.max(heldDrift, Math.abs(v.currentTime - last.time));
          heldLooks++;
        }
        return events.some((e) => e.type === 'ended');
      }, 50_000);
      const runtime = el.getDiagnostics().runtime;
      return {
        strategy: el.strategy as string,
        duration: v.duration,
        latest,
        heldDrift,
        heldLooks,
        endedAt: v.currentTime,
        events,
        decoded: Number(runtime.videoFramesDecoded),
      };
    }, `/clips/${file}`);
    expect(result.strategy).toBe(road);
    expect(result.latest).toBeLessThanOrEqual(result.duration);
    // The end comes when the film's last picture was decoded, where the film ends.
    expect(result.decoded).toBeGreaterThanOrEqual(SECONDS * FPS - 1);
    expect(result.endedAt).toBeCloseTo(result.duration, 1);
    const types = result.events.map((e) => e.type);
    expect(types.filter((t) => t === 'ended')).toHaveLength(1);
    // Decoding fell behind, and each time the clock held where it was, playing on (not paused) once enough had come.
    expect(types.join(' ')).toMatch(/^playing (waiting playing )+pause ended$/);
    expect(result.events.filter((e) => e.type === 'waiting').map((e) => e.paused)).not.toContain(true);
    expect(result.heldLooks).toBeGreaterThan(0);
    expect(result.heldDrift).toBe(0);
    // The fallback decoder's watchdog still says once that it runs below real time.
    if (road === 'fallback') expect(consoleLines.filter((l) => l.includes('[orvex:decode-rate]')).length).toBeLessThanOrEqual(1);
  });
});
