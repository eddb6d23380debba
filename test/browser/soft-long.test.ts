/*
 * Makes two 200 s films in a temporary folder, serves them to a browser page and plays each to its
 * end on one of the software roads. While a film plays, the page takes a sample every two seconds
 * of time, sound level, picture count and heard pitch, and hands them all back in one result. The
 * checks then run on the Node side over that result. The folder is shared by the server, the film
 * making and the clean-up, and without the tools neither films nor tests are run.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadUnitOptions } from '../harness/head-unit.js';
import { useBrowserSuite } from '../harness/suite.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';
import { haveTools } from '../harness/tools.js';
import { expectPlayedToEnd } from './long-film-checks.js';

const TOOLS = haveTools('ffmpeg', 'mkvmerge');

/**
 * Films of several minutes on the software roads, made at run time (too big
 * to commit): 200 s of 160x90 at 10 fps with stereo tones. Both roads play
 * at the element's rate, so the films play at 4x here to keep the test
 * short; SOFT_LONG_RATE=1 plays them in real time.
 */
const SECONDS = 200;
/**
 * Also sets the wait for the end of the film and the pitch expected of it, so a change here
 * carries through the whole test.
 */
const RATE = Number(process.env.SOFT_LONG_RATE ?? 4);
const FILMS = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-soft-long-'));
const run = promisify(execFile);

const suite = useBrowserSuite({ roots: { '/films/': FILMS } });

const FFMPEG = ['-nostdin', '-y', '-loglevel', 'error'];
const PICTURE = ['-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=10:duration=${SECONDS}`];
const SOUND = ['-f', 'lavfi', '-i', `aevalsrc=exprs=0.25*sin(2*PI*440*t)|0.25*sin(2*PI*660*t):channel_layout=stereo:sample_rate=48000:duration=${SECONDS}`];
/**
 * At 10 fps a group of 20 pictures puts a key frame every 2 s; the scene-cut threshold of 0 keeps
 * extra ones from being put in between.
 */
const KEY_FRAMES = ['-g', '20', '-keyint_min', '20', '-sc_threshold', '0'];

beforeAll(async () => {
  if (!TOOLS) return;
  const mp4 = path.join(FILMS, 'partial.mp4');
  const ac3 = path.join(FILMS, 'partial.ac3');
  await Promise.all([
    run('ffmpeg', [...FFMPEG, ...PICTURE, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '38', '-pix_fmt', 'yuv420p', ...KEY_FRAMES, mp4]),
    run('ffmpeg', [...FFMPEG, ...SOUND, '-c:a', 'ac3', '-b:a', '96k', ac3]),
    // Only FFmpeg decodes MPEG-4 Part 2 with B-frames in AVI.
    run('ffmpeg', [...FFMPEG, ...PICTURE, ...SOUND, '-c:v', 'mpeg4', '-tag:v', 'XVID', '-q:v', '10', '-bf', '2', ...KEY_FRAMES,
      '-c:a', 'libmp3lame', '-b:a', '64k', path.join(FILMS, 'long-mpeg4-mp3.avi')]),
  ]);
  // Must wait for both encodes above, since it reads the finished MP4 and AC-3 files.
  await run('mkvmerge', ['-q', '-o', path.join(FILMS, 'long-h264-ac3.mkv'), mp4, ac3]);
}, 120_000);

afterAll(() => fs.rmSync(FILMS, { recursive: true, force: true }));

const ROADS: { road: string; file: string; headUnit: HeadUnitOptions; why: string }[] = [
  { road: 'partial', file: 'long-h264-ac3.mkv', headUnit: { videoDecoder: true }, why: 'H.264 + AC-3 in MKV, no VideoDecoder' },
  { road: 'fallback', file: 'long-mpeg4-mp3.avi', headUnit: { videoDecoder: false, mediaSource: false }, why: 'MPEG-4 Part 2 + MP3 in AVI' },
];

describe.skipIf(!TOOLS)('a film of several minutes on the software roads', () => {
  it.each(ROADS)(`$road ($why) plays to its end at ${RATE}x, picture and sound all the way, never stalling`, async ({ road, file, headUnit }) => {
    const { page, consoleLines } = await suite.open({ initScripts: [AUDIO_TAP], headUnit });
    await installHybridHelpers(page);
    const result = await page.evaluate(
      async ({ src, seconds, rate }) => {
        const { h, tap } = window;
        const el = await h.mount(src);
        const v = el.videoElement as HTMLVideoElement;
        // The element shows the partial road's picture; the renderer paints the fallback road's.
        const pictures = (): number =>
          el.strategy === 'partial' ? v.getVideoPlaybackQuality().totalVideoFrames : Number(el.getDiagnostics().runtime.framesPainted ?? 0);
        el.playbackRate = rate;
        await el.play();
        const samples: { time: number; level: number; pictures: number; pitch: number }[] = [];
        // The left channel's 440 Hz tone, as heard: the sound plays at the film's rate, its pitch with it.
        const pitch = (): number => {
          // Compares the plain tone with the sped-up one over the last 0.2 s. At 4x that is 440 Hz
          // against 1760 Hz, and the louder one is the answer; at 1x both are 440, so either
          // branch gives the same.
          const { left } = tap.tones([440, 440 * rate], 0.2);
          return left[0]! > left[1]! ? 440 : 440 * rate;
        };
        let ended = false;
        el.addEventListener('ended', () => (ended = true));
        const began = performance.now();
        // The limit keeps a stalled film from hanging the page: at 4x it is 200 / 4 = 50 s plus 30
        // s of slack, at 1x 230 s, both inside the test's ten minutes.
        while (!ended && performance.now() - began < (seconds / rate) * 1000 + 30_000) {
          await h.sleep(2000);
          samples.push({ time: v.currentTime, level: tap.level(0.2), pictures: pictures(), pitch: pitch() });
        }
        return {
          strategy: el.strategy as string,
          ended,
          wallSeconds: (performance.now() - began) / 1000,
          samples,
          end: { time: v.currentTime, ended: v.ended, paused: v.paused, duration: v.duration },
          pictures: pictures(),
          errors: el.errors as string[],
          runtime: el.getDiagnostics().runtime,
        };
      },
      { src: `/films/${file}`, seconds: SECONDS, rate: RATE },
    ).catch((err: Error) => {
      // The page's last 20 console lines go into the error, as a failure inside the page would
      // otherwise show only its own message.
      throw new Error(`${err.message}\n${consoleLines.slice(-20).join('\n')}`);
    });
    expectPlayedToEnd(result, { road, seconds: SECONDS, rate: RATE, fps: 10 });
    // The last sample may be taken up to 2 s after the film ended, when silence is right, so it is
    // left out.
    const playing = result.samples.slice(0, -1);
    expect(playing.filter((s) => s.level <= 0.05), 'samples without sound').toEqual([]);
    // An exact comparison works because the page answers one of two computed values, not a
    // measured frequency.
    expect(playing.filter((s) => s.pitch !== 440 * RATE), 'samples not at the film\'s rate').toEqual([]);
    console.log(
      `long film on ${road}: ${SECONDS} s at ${RATE}x in ${result.wallSeconds.toFixed(1)} s of wall time; ` +
        `${result.pictures} pictures; audio chunks ${result.runtime.framesScheduled}`,
    );
  }, 10 * 60_000);
});
