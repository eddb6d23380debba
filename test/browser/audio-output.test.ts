/**
 * The audio output in Chromium: what reaches the speakers (recorded sample by
 * sample in front of the real destination), its clock against the real audio
 * context, and the media-stream sink of Android web views.
 */

import { beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite, type BrowserSuite } from '../harness/suite.js';
import { installAudioLab, serveRecorder } from './audio-lab.js';

const suite = useBrowserSuite();

beforeAll(() => serveRecorder(suite.server));

async function openLab(s: BrowserSuite = suite, contextOptions?: Parameters<BrowserSuite['open']>[0]) {
  const opened = await s.open(contextOptions);
  await installAudioLab(opened.page);
  return opened;
}

/** Uneven chunk sizes, from a single frame to more than a render block's worth many times over. */
const UNEVEN_SIZES = [1, 127, 128, 129, 7, 1000, 4096, 333, 2, 2048, 4410, 64, 511];

interface GaplessResult {
  sampleRate: number;
  worklet: boolean;
  fedLeft: number[];
  fedRight: number[];
  /** Recording from 8 frames before the first sound. */
  left: number[];
  right: number[];
  chunkCount: number;
  framesScheduled: number;
}

describe('sound through the ring', () => {
  it.each([
    { rate: 1, frequency: 440 },
    { rate: 2, frequency: 220 },
  ])('a sine in chunks of uneven sizes plays without a discontinuity at rate $rate', async ({ rate, frequency }) => {
    const { page, consoleLines, pageErrors } = await openLab();
    const result: GaplessResult = await page.evaluate(
      async ({ sizes, rate, frequency }) => {
        const { ctx, read } = await window.lab.recordingContext(6);
        const out = new window.orvex.AudioOutput({ createContext: () => ctx });
        out.setPlaybackRate(rate);
        await out.start();
        const sr = ctx.sampleRate;
        // A phase that is not 0, so the first sample already sounds and marks where the sound begins.
        const signal = (i: number, c: number) => 0.5 * Math.sin((2 * Math.PI * frequency * i) / sr + 0.7 + c * 1.3);
        const chunks = window.lab.chunks(sizes, Math.round(1.5 * sr), sr, 0, signal);
        for (const c of chunks) out.schedule(c.samples, 2, sr, c.pts);
        const worklet = out.stats().worklet;
        const fed = chunks.flatMap((c) => Array.from(c.samples));
        const end = 1.5 + 0.25;
        await window.lab.until('the chunks to play out', () => out.now() > end, 10_000, () => out.stats());
        const rec = await read();
        let first = rec.left.findIndex((x) => x !== 0);
        first = Math.max(0, first - 8);
        const length = Math.ceil(fed.length / 2 / rate) + 2000;
        const stats = out.stats();
        out.destroy();
        return {
          sampleRate: sr,
          worklet,
          fedLeft: fed.filter((_, k) => k % 2 === 0),
          fedRight: fed.filter((_, k) => k % 2 === 1),
          left: Array.from(rec.left.slice(first, first + length)),
          right: Array.from(rec.right.slice(first, first + length)),
          chunkCount: chunks.length,
          framesScheduled: stats.framesScheduled,
        };
      },
      { sizes: UNEVEN_SIZES, rate, frequency },
    );
    expect(result.worklet).toBe(true);
    expect(result.framesScheduled).toBe(result.chunkCount);
    // Silence, then the signal from its first sample, then silence again.
    const start = result.left.findIndex((x) => x !== 0);
    expect(start).toBe(8);
    const played = result.left.slice(start);
    const end = played.findIndex((x, i) => x === 0 && played.slice(i, i + 64).every((y) => y === 0));
    const expectedFrames = rate === 1 ? result.fedLeft.length : Math.round(result.fedLeft.length / rate);
    expect(Math.abs(end - expectedFrames)).toBeLessThanOrEqual(rate === 1 ? 0 : result.chunkCount);

    let maxStep = 0;
    for (let i = 1; i < end; i++) maxStep = Math.max(maxStep, Math.abs(played[i]! - played[i - 1]!));
    // A sine of amplitude A at f (heard at f × rate) moves by at most 2πA·f·rate/sr per sample.
    const bound = (2 * Math.PI * 0.5 * frequency * rate) / result.sampleRate;
    console.log(`ring rate ${rate}: ${end} frames, max step ${maxStep.toFixed(5)} (sine bound ${bound.toFixed(5)})`);
    expect(maxStep).toBeLessThanOrEqual(bound * 1.0001);
    if (rate === 1) {
      // The exact samples, left and right.
      expect(played.slice(0, end)).toEqual(result.fedLeft.map(Math.fround));
      expect(result.right.slice(start, start + end)).toEqual(result.fedRight.map(Math.fround));
    }
    expect([...pageErrors, ...consoleLines.filter((l) => l.includes('[orvex]'))]).toEqual([]);
  });
});
