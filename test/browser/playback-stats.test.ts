/**
 * The element's playback statistics over a window: what the canvas renderer
 * measures of its paints, what the audio output counts of its sound running
 * out, and what every road reports through `el.getPlaybackStats()`.
 */

import { describe, expect, it } from 'vitest';
import type { PlaybackStats } from '../../src/types.js';
import { useBrowserSuite } from '../harness/suite.js';
import { installHybridHelpers } from './hybrid-helpers.js';
import { openRig } from './renderer-helpers.js';

const suite = useBrowserSuite();

describe('the canvas renderer\'s paint window', () => {
  it('measures jitter, pictures shown late and the longest still picture while the clock runs, and begins afresh on reset', async () => {
    const { page } = await openRig(suite, { fps: 25 });
    const out = await page.evaluate(() => {
      const FRAME_US = 40_000;
      // Display frames every 10 ms of wall clock; while playing, the clock follows the wall, less the time paused.
      let pausedMs = 0;
      const run = (fromMs: number, toMs: number): void => {
        for (let ms = fromMs; ms <= toMs; ms += 10) {
          R.wall = ms;
          if (R.clock.playing) R.clock.t = (ms - pausedMs) / 1000;
          R.step();
        }
      };
      for (let i = 0; i < 10; i++) R.enqueue(i, i * FRAME_US);
      Object.assign(R.clock, { t: 0, anchor: 0, playing: true });
      // Frames 0..9 are each chosen on the first display frame at or after their time: 0 ms off.
      run(0, 400);
      const steady = R.renderer!.paintWindow(false);
      // Nothing comes for 800 ms while the clock runs: the picture of frame 9 stands.
      run(410, 1200);
      // A frame long past its turn comes: after that long a still it is shown, late.
      R.enqueue(10, 1_000_000);
      run(1210, 1220);
      const stalled = R.renderer!.paintWindow(true);
      // Paused for a second: a still picture while the clock stands is no fault.
      R.clock.playing = false;
      run(1230, 2230);
      R.clock.playing = true;
      pausedMs = 1010;
      R.enqueue(11, 1_240_000);
      run(2240, 2260);
      const afterReset = R.renderer!.paintWindow(false);
      return { steady, stalled, afterReset, painted: R.renderer!.stats().framesPainted };
    });
    expect(out.steady.shownLate).toBe(0);
    expect(out.steady.jitterMs).toBeLessThan(10);
    // Each picture stands its 40 ms, and the last one until the end of the run, 50 ms later.
    expect(out.steady.longestStillMs).toBeLessThanOrEqual(60);
    expect(out.steady.drawMs!.max).toBeGreaterThanOrEqual(0);
    expect(out.stalled.shownLate).toBe(1);
    expect(out.stalled.longestStillMs).toBeGreaterThanOrEqual(800);
    expect(out.stalled.jitterMs).toBeGreaterThan(out.steady.jitterMs!);
    // The new window holds only what came after the reset.
    expect(out.afterReset.shownLate).toBe(0);
    expect(out.afterReset.longestStillMs).toBeLessThan(100);
  });
});

describe('the audio output\'s underruns', () => {
  it('counts once each time the sound placed runs out while playing, not while paused', async () => {
    const { page } = await suite.open();
    const out = await page.evaluate(async () => {
      const output = new window.orvex.AudioOutput();
      const rate = 48_000;
      const chunk = (seconds: number) => new Float32Array(Math.round(seconds * rate) * 2).fill(0.1);
      const until = async (test: () => boolean) => {
        const deadline = performance.now() + 5000;
        while (!test()) {
          if (performance.now() > deadline) throw new Error(`timed out at ${output.now()}: ${JSON.stringify(output.stats())}`);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      };
      output.schedule(chunk(0.2), 2, rate, 0);
      await output.start();
      const counts: number[] = [];
      // Placed in time: no underrun.
      await until(() => output.now() > 0.05);
      output.schedule(chunk(0.2), 2, rate, 0.2);
      counts.push(output.stats().underruns);
      // Past the end of the sound: the next chunks come after a gap, which counts once.
      await until(() => output.now() > 0.5);
      output.schedule(chunk(0.1), 2, rate, output.now() + 0.05);
      output.schedule(chunk(0.1), 2, rate, output.now() + 0.15);
      counts.push(output.stats().underruns);
      // Paused past the end, chunks queue: no underrun.
      await output.pause();
      output.schedule(chunk(0.1), 2, rate, 5);
      counts.push(output.stats().underruns);
      await output.destroy();
      return counts;
    });
    expect(out).toEqual([0, 1, 1]);
  });
});

type Window_ = PlaybackStats;

describe('el.getPlaybackStats() on every road', () => {
  it.each([
    { road: 'native', file: 'mp4-h264-aac.mp4', fps: 30, canvas: false, engineSound: false },
    { road: 'remux', file: 'mkv-h264-aac.mkv', fps: 30, canvas: false, engineSound: false },
    { road: 'partial', file: 'mkv-h264-ac3-51.mkv', fps: 30, canvas: false, engineSound: true, headUnit: { videoDecoder: true } },
    { road: 'hybrid', file: 'mkv-h264-ac3-51.mkv', fps: 30, canvas: true, engineSound: true },
    { road: 'fallback', file: 'avi-mpeg4-bframes-ac3.avi', fps: 25, canvas: true, engineSound: true, shedding: true },
  ])('$road ($file): the pictures and sound of the window since the last reset', async ({ road, file, fps, canvas, engineSound, headUnit, shedding }) => {
    const { page } = await suite.open(headUnit ? { headUnit } : {});
    await installHybridHelpers(page);
    const out = await page.evaluate(async (src) => {
      const { h } = window;
      const el = await h.mount(src);
      const before = el.getPlaybackStats();
      await el.play();
      await h.until(el, '1 s played', () => el.currentTime >= 1, 10_000);
      const first = el.getPlaybackStats({ reset: true });
      const from = el.currentTime as number;
      await h.until(el, '2.2 s played', () => el.currentTime >= 2.2, 10_000);
      const second = el.getPlaybackStats();
      const media = (el.currentTime as number) - from;
      return { strategy: el.strategy as string, before, first, second, media };
    }, `/fixtures/${file}`);
    const first = out.first as Window_;
    const second = out.second as Window_;
    expect(out.strategy).toBe(road);
    expect(out.before).toMatchObject({ picturesShown: expect.any(Number), windowMs: expect.any(Number) });
    expect(first.picturesShown).toBeGreaterThan(fps * 0.5);
    // The second window began at the reset: about the pictures of the seconds since.
    expect(second.windowMs).toBeLessThan(first.windowMs + 3000);
    expect(second.picturesShown + second.picturesDropped).toBeGreaterThan(out.media * fps * 0.7);
    expect(second.picturesShown + second.picturesDropped).toBeLessThan(out.media * fps * 1.3 + 2);
    expect(second.picturesLate).toBeLessThanOrEqual(second.picturesDropped + second.picturesShown);
    if (canvas) {
      expect(second.drawMs!.mean).toBeGreaterThanOrEqual(0);
      expect(second.drawMs!.max).toBeGreaterThanOrEqual(second.drawMs!.mean);
      expect(second.jitterMs).toBeLessThan(1000 / fps);
      expect(second.longestStillMs).toBeLessThan(500);
    } else {
      expect(second).not.toHaveProperty('drawMs');
      expect(second).not.toHaveProperty('jitterMs');
      expect(second).not.toHaveProperty('longestStillMs');
    }
    if (engineSound) expect(second.audioUnderruns).toBe(0);
    else expect(second).not.toHaveProperty('audioUnderruns');
    if (shedding) expect(second.sheddingStep).toBe('none');
    else expect(second).not.toHaveProperty('sheddingStep');
  });
});
