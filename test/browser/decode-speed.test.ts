import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite, type BrowserSuite } from '../harness/suite.js';
import { haveTools } from '../harness/tools.js';
import { installHybridHelpers } from './hybrid-helpers.js';

const TOOLS = haveTools('ffmpeg', 'encoder:libx264');

/**
 * The check whether this device decodes a film's picture in software in
 * time, on this machine as it is and on a head unit's CPU imitated by
 * capping the whole browser (FFmpeg's worker with it) at 0.2 of one core.
 * The films are made at run time.
 */
const CLIPS = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-decode-speed-'));
const run = promisify(execFile);
const uncapped = useBrowserSuite({ roots: { '/clips/': CLIPS } });
// The cap needs root: without it the suite fails rather than running unslowed.
const SHARE = 0.2;
const capped = useBrowserSuite({ roots: { '/clips/': CLIPS }, cpuShare: SHARE });

/** 1080p30 H.264 + AC-3 (a grainy 8 Mbit/s picture is too slow for one core of this machine without FFmpeg's threads). */
const film = (name: string) => [
  '-nostdin', '-y', '-loglevel', 'error',
  '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=4,format=yuv420p',
  '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=4',
  '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '8M', '-g', '30', '-c:a', 'ac3', '-b:a', '192k', path.join(CLIPS, name),
];

beforeAll(async () => {
  if (!TOOLS) return;
  await Promise.all([run('ffmpeg', film('h264-1080p.m2ts')), run('ffmpeg', film('h264-1080p-again.mkv'))]);
}, 120_000);

afterAll(() => fs.rmSync(CLIPS, { recursive: true, force: true }));

interface Measured {
  inTime: boolean;
  speed: number;
  wallMs: number;
  tookMs: number;
  again: { inTime: boolean; tookMs: number; sameAnswer: boolean };
}

/** Measures 1080p H.264 from the element's class, twice: the second film of the same codec and size takes the first answer. */
async function measureTwice(suite: BrowserSuite, insecure: boolean): Promise<Measured> {
  const { page } = await suite.open({ insecure });
  return page.evaluate(async ([first, second]) => {
    const { orvex } = window;
    const Element = customElements.get('orvex-video') as unknown as { canDecodeInTime(src: string): Promise<boolean> };
    let started = performance.now();
    const context = await orvex.probe(first!);
    const source = await orvex.normalizeSource(first!);
    const measured = await orvex.measureDecodeSpeed(context, source);
    const tookMs = performance.now() - started;
    started = performance.now();
    const inTime = await Element.canDecodeInTime(second!);
    const again = { inTime, tookMs: performance.now() - started, sameAnswer: inTime === measured.inTime };
    return { inTime: measured.inTime, speed: measured.speed, wallMs: measured.wallMs, tookMs, again };
  }, ['/clips/h264-1080p.m2ts', '/clips/h264-1080p-again.mkv']);
}

describe.skipIf(!TOOLS)('whether the device decodes a film\'s picture in software in time', () => {
  it('this machine decodes 1080p H.264 in time, within the bound', async () => {
    const out = await measureTwice(uncapped, false);
    console.log(`uncapped: ${out.speed.toFixed(2)}x real time, decoding ${Math.round(out.wallMs)} ms, the whole check ${Math.round(out.tookMs)} ms`);
    expect(out.inTime).toBe(true);
    expect(out.wallMs).toBeLessThan(600);
    expect(out.again.sameAnswer).toBe(true);
  }, 60_000);

  it('while a film plays on the fallback road, sharing the FFmpeg instance, the check reads the speed as alone', async () => {
    const { page } = await uncapped.open();
    await installHybridHelpers(page);
    const out = await page.evaluate(async () => {
      const { orvex, h } = window;
      const src = '/clips/h264-1080p.m2ts';
      const context = await orvex.probe(src);
      const source = await orvex.normalizeSource(src);
      const alone = await orvex.measureDecodeSpeed(context, source);
      orvex.forgetDecodeSpeeds();
      const el = await h.mount('/clips/h264-1080p-again.mkv', { preferstrategy: 'fallback' });
      await el.play();
      // Right after the start, while the decoder's pump fills its buffers.
      const playing = await orvex.measureDecodeSpeed(context, source);
      const strategy = el.strategy as string;
      el.remove();
      return { alone: alone.speed, playing: playing.speed, strategy };
    });
    console.log(`alone ${out.alone.toFixed(2)}x, beside a playing film ${out.playing.toFixed(2)}x real time`);
    expect(out.strategy).toBe('fallback');
    // The playing film's own work costs a little (some 15 % here); its calls on the instance are not counted.
    expect(out.playing).toBeGreaterThan(out.alone / 1.6);
  }, 60_000);

  it(`with the browser capped at ${SHARE} of a core, 1080p H.264 is too slow; the answer holds for the next film of that codec and size`, async () => {
    const cap = capped.cap!;
    const throttled = cap.throttling().throttled;
    // As a head unit opens the page: an insecure context, so FFmpeg has no threads.
    const out = await measureTwice(capped, true);
    console.log(`at ${SHARE} core: ${out.speed.toFixed(2)}x real time, decoding ${Math.round(out.wallMs)} ms, the whole check ${Math.round(out.tookMs)} ms; again ${Math.round(out.again.tookMs)} ms`);
    // The cap held the browser, FFmpeg's worker included.
    expect(cap.throttling().throttled).toBeGreaterThan(throttled);
    expect(out.inTime).toBe(false);
    expect(out.speed).toBeLessThan(1);
    // Bounded: one call of two pictures past the limit at most, even this slow.
    expect(out.wallMs).toBeLessThan(1500);
    expect(out.again).toMatchObject({ inTime: false, sameAnswer: true });
  }, 120_000);
});
