/*
 * Builds a film with command-line encoders in a temporary folder, serves that folder to a browser
 * page and plays the film to its end. While it plays, the page samples position, loudness and
 * painted frames, and the assertions then run in Node on the samples it returns. The audio tap
 * goes in as an init script because it must patch audio connections before the engine makes any;
 * the page helpers follow once the page is open.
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

const TOOLS = haveTools('ffmpeg', 'mkvmerge');

/**
 * A film of several minutes on the hybrid road, made at run time (too big to
 * commit): 200 s of 160x90 H.264 at 10 fps with AC-3 stereo, muxed by
 * mkvmerge. It plays at 4x here so the test stays short; HYBRID_LONG_RATE=1
 * plays it in real time.
 */
const SECONDS = 200;
const RATE = Number(process.env.HYBRID_LONG_RATE ?? 4);
/**
 * Made as the module loads, since the suite takes the path as a server root on the next statement;
 * the film is written into it later.
 */
const FILMS = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-hybrid-long-'));
const run = promisify(execFile);

const suite = useBrowserSuite({ roots: { '/films/': FILMS } });

beforeAll(async () => {
  if (!TOOLS) return;
  const mp4 = path.join(FILMS, 'long.mp4');
  const ac3 = path.join(FILMS, 'long.ac3');
  // The two encodes are independent and run side by side; mkvmerge needs both files complete.
  await Promise.all([
    run('ffmpeg', ['-nostdin', '-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=10:duration=${SECONDS}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '38', '-pix_fmt', 'yuv420p', '-g', '20', '-keyint_min', '20', '-sc_threshold', '0', mp4]),
    run('ffmpeg', ['-nostdin', '-y', '-loglevel', 'error', '-f', 'lavfi',
      '-i', `aevalsrc=exprs=0.25*sin(2*PI*440*t)|0.25*sin(2*PI*660*t):channel_layout=stereo:sample_rate=48000:duration=${SECONDS}`,
      '-c:a', 'ac3', '-b:a', '96k', ac3]),
  ]);
  await run('mkvmerge', ['-q', '-o', path.join(FILMS, 'long-h264-ac3.mkv'), mp4, ac3]);
}, 120_000);

afterAll(() => fs.rmSync(FILMS, { recursive: true, force: true }));

describe.skipIf(!TOOLS)('a film of several minutes', () => {
  it(`plays to its end on the hybrid road (at ${RATE}x), picture and sound all the way`, async () => {
    const { page } = await suite.open({ initScripts: [AUDIO_TAP] });
    await installHybridHelpers(page);
    const result = await page.evaluate(
      async ({ seconds, rate }) => {
        const { h, tap } = window;
        const el = await h.mount('/films/long-h264-ac3.mkv');
        el.playbackRate = rate;
        await el.play();
        const samples: { time: number; level: number; painted: number }[] = [];
        let ended = false;
        el.addEventListener('ended', () => (ended = true));
        const began = performance.now();
        // The limit is the film's playing time plus 30 s: at 4x, 200 / 4 + 30 = 80 s. A stuck film
        // leaves the loop with `ended` still false, so the test fails on an assertion with its
        // samples gathered.
        while (!ended && performance.now() - began < ((seconds / rate) * 1000 + 30_000)) {
          await h.sleep(2000);
          const s = h.state(el);
          samples.push({ time: s.time, level: tap.level(0.2), painted: s.painted });
        }
        return { ended, wallSeconds: (performance.now() - began) / 1000, samples, end: h.state(el), runtime: el.getDiagnostics().runtime };
      },
      { seconds: SECONDS, rate: RATE },
    );
    expect(result.ended).toBe(true);
    expect(result.end.time).toBeGreaterThan(SECONDS - 0.5);
    // Sound and a moving picture in every sample but the last (taken around the end).
    const playing = result.samples.slice(0, -1);
    // A sine of amplitude 0.25 averages about 0.16 in absolute value, so 0.05 tolerates coding
    // loss but not silence.
    expect(playing.every((s) => s.level > 0.05)).toBe(true);
    // Strictly more frames than the sample before, so a picture frozen for a whole 2 s interval
    // fails even if sound goes on.
    expect(playing.every((s, i) => i === 0 || s.painted > playing[i - 1]!.painted)).toBe(true);
    // 10 fps: nearly every frame painted.
    expect(result.runtime.framesPainted).toBeGreaterThan(SECONDS * 10 * 0.9);
    console.log(
      `long film: ${SECONDS} s at ${RATE}x in ${result.wallSeconds.toFixed(1)} s of wall time; ` +
        `painted ${result.runtime.framesPainted}, late drops ${result.runtime.framesDroppedLate}, audio chunks ${result.runtime.framesScheduled}`,
    );
  }, 10 * 60_000);
});
