/**
 * Films of several minutes whose packets FFmpeg reads for the element, on
 * the head unit's page: H.264 with B-frames in AVI (decode times only) with
 * AC-3 on the partial road, and H.264 + AAC in FLV on the remux road. Made
 * at run time: 200 s of 160x90 at 10 fps with stereo tones, played at 4x
 * (LONG_RATE=1 plays them in real time).
 */

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';
import { haveTools } from '../harness/tools.js';

/**
 * TOOLS gates both the encoding in beforeAll and the describe below, so a machine without ffmpeg
 * or libx264 skips these films instead of failing on them.
 */
const TOOLS = haveTools('ffmpeg', 'encoder:libx264');
const SECONDS = 200;
const RATE = Number(process.env.LONG_RATE ?? 4);
/**
 * Made while the module loads because the suite takes the folder as a server root on the line
 * after next; the films themselves arrive later, in beforeAll.
 */
const FILMS = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-head-unit-long-'));
const run = promisify(execFile);
const suite = useBrowserSuite({ roots: { '/films/': FILMS } });

const FFMPEG = ['-nostdin', '-y', '-loglevel', 'error'];
/**
 * 200 s at 10 fps gives 2000 frames, the number the picture count at the end is held against.
 */
const PICTURE = ['-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=10:duration=${SECONDS}`];
/**
 * The bar separates the channels: 440 Hz on the left, 660 Hz on the right. Both tones run without
 * a pause, so a quiet sample during playback means lost sound and not a silent passage in the
 * film.
 */
const SOUND = ['-f', 'lavfi', '-i', `aevalsrc=exprs=0.25*sin(2*PI*440*t)|0.25*sin(2*PI*660*t):channel_layout=stereo:sample_rate=48000:duration=${SECONDS}`];
/**
 * Up to three B-frames in a row make decode order differ from display order. The three keyframe
 * settings together fix a key frame every 20 frames, which is 2 s at 10 fps, whatever the picture
 * shows.
 */
const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '38', '-pix_fmt', 'yuv420p', '-bf', '3', '-g', '20', '-keyint_min', '20', '-sc_threshold', '0'];

beforeAll(async () => {
  if (!TOOLS) return;
  await Promise.all([
    run('ffmpeg', [...FFMPEG, ...PICTURE, ...SOUND, ...H264, '-c:a', 'ac3', '-b:a', '96k', path.join(FILMS, 'long-h264-ac3.avi')]),
    run('ffmpeg', [...FFMPEG, ...PICTURE, ...SOUND, ...H264, '-c:a', 'aac', '-b:a', '64k', path.join(FILMS, 'long-h264-aac.flv')]),
  ]);
}, 120_000);

afterAll(() => fs.rmSync(FILMS, { recursive: true, force: true }));

const FILMS_TO_PLAY = [
  { road: 'partial', file: 'long-h264-ac3.avi', why: 'H.264 + AC-3 in AVI' },
  { road: 'remux', file: 'long-h264-aac.flv', why: 'H.264 + AAC in FLV' },
];

describe.skipIf(!TOOLS)('a film of several minutes read by FFmpeg for the element, on the head unit', () => {
  it.each(FILMS_TO_PLAY)(`$road ($why) plays to its end at ${RATE}x, picture and sound all the way, never stalling`, async ({ road, file }) => {
    const { page, consoleLines } = await suite.open({ initScripts: [AUDIO_TAP], insecure: true });
    await installHybridHelpers(page);
    // The callback runs inside the browser and sees none of this module's constants, so the
    // source, length and rate travel in the argument object.
    const result = await page.evaluate(
      async ({ src, seconds, rate }) => {
        const { h, tap } = window;
        const el = await h.mount(src);
        const v = el.videoElement as HTMLVideoElement;
        const pictures = (): number => v.getVideoPlaybackQuality().totalVideoFrames;
        // The remux road's sound the element decodes; the partial road's goes through the engine's graph.
        const sound = (): number =>
          el.strategy === 'remux' ? (v as unknown as { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount : tap.level(0.2);
        el.playbackRate = rate;
        await el.play();
        const samples: { time: number; sound: number; pictures: number }[] = [];
        let ended = false;
        el.addEventListener('ended', () => (ended = true));
        const began = performance.now();
        // The deadline is the film's playing time plus 30 s: 200 / 4 + 30 = 80 s at 4x, 230 s at
        // real time. Both stay under the test's ten minutes, so a film that hangs still returns
        // its samples for the checks below.
        while (!ended && performance.now() - began < (seconds / rate) * 1000 + 30_000) {
          await h.sleep(2000);
          samples.push({ time: v.currentTime, sound: sound(), pictures: pictures() });
        }
        // A visible canvas with a width would mean the engine draws the picture itself; on both
        // roads the element has to show it, so the test expects false.
        const canvas = el.shadowRoot?.querySelector('canvas.orvex-renderer-canvas') as HTMLCanvasElement | null;
        return {
          strategy: el.strategy as string,
          ended,
          wallSeconds: (performance.now() - began) / 1000,
          samples,
          end: { time: v.currentTime, ended: v.ended, paused: v.paused },
          pictures: pictures(),
          canvas: canvas !== null && canvas.width > 0 && getComputedStyle(canvas).display !== 'none',
          errors: el.errors as string[],
        };
      },
      { src: `/films/${file}`, seconds: SECONDS, rate: RATE },
    ).catch((err: Error) => {
      // An error out of the page says little about what the player was doing, so the last 20
      // console lines go with it.
      throw new Error(`${err.message}\n${consoleLines.slice(-20).join('\n')}`);
    });
    expect(result.strategy).toBe(road);
    expect(result.errors).toEqual([]);
    expect(result.canvas).toBe(false);
    expect(result.ended).toBe(true);
    expect(result.end).toMatchObject({ ended: true, paused: true });
    expect(result.end.time).toBeGreaterThan(SECONDS - 0.5);
    // The film may end partway through the last 2 s wait, which leaves that sample with a short
    // advance or no sound, so it is not judged.
    const playing = result.samples.slice(0, -1);
    // Half the expected advance is the limit: at 4x a 2 s wait should move the position about 8 s,
    // and less than 4 s counts as a stall. The first sample has no predecessor to compare with.
    const stalls = playing.filter((s, i) => i > 0 && s.time - playing[i - 1]!.time < RATE * 2 * 0.5);
    expect(stalls, 'samples where the position hardly moved').toEqual([]);
    // The two roads measure sound differently. Remux gives a running total of decoded bytes, which
    // must grow from sample to sample; partial gives a momentary level, which must exceed 0.05 in
    // each sample, the first included.
    const silent = playing.filter((s, i) => (road === 'remux' ? i > 0 && s.sound <= playing[i - 1]!.sound : s.sound <= 0.05));
    expect(silent, 'samples without sound').toEqual([]);
    expect(playing.filter((s, i) => i > 0 && s.pictures <= playing[i - 1]!.pictures), 'samples without a new picture').toEqual([]);
    // 10 fps: nearly every frame decoded by the element.
    expect(result.pictures).toBeGreaterThan(SECONDS * 10 * 0.9);
    console.log(`long film on ${road} (${file}): ${SECONDS} s at ${RATE}x in ${result.wallSeconds.toFixed(1)} s of wall time; ${result.pictures} pictures`);
  }, 10 * 60_000);
});
