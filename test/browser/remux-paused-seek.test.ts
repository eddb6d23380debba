/*
 * Plays a long film until its buffer is full, pauses it and seeks once with long timers withheld,
 * so a seek that depends on such a timer times out. The swap of setTimeout comes after the buffer
 * has filled and is undone in the finally block, so the setup runs on real timers.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { installRemuxHelpers } from './remux-helpers.js';

const suite = useBrowserSuite();

const LONG = '/fixtures/mkv-long-h264-aac-2tracks.mkv';

describe('a paused seek on a film whose buffer is full', () => {
  it.each([
    ['into media already read', 12],
    ['beyond what was read', 120],
  ])('%s (%i s) lands while every timer of 400 ms or more is held back', async (_label, target) => {
    const { page } = await suite.open();
    await installRemuxHelpers(page);
    const result = await page.evaluate(
      async ([src, target]) => {
        const el = await window.t.mount(src);
        const video = el.videoElement as HTMLVideoElement;
        await el.play();
        // The run writes 30 s ahead and then waits for room.
        await window.t.until(el, 'a full buffer', () => (window.t.state(el).buffered.at(-1)?.[1] ?? 0) > 28, 10_000);
        el.pause();

        // From here on, long timers are kept back: a seek that sleeps in one never lands.
        const realSetTimeout = window.setTimeout;
        const held: Array<{ run: () => void; ms: number }> = [];
        window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
          // A missing delay counts as 0 and goes straight through, as does 399; 400 is kept.
          if ((ms ?? 0) < 400 || typeof handler !== 'function') return realSetTimeout(handler, ms, ...args);
          held.push({ run: () => (handler as (...a: unknown[]) => void)(...args), ms: ms! });
          // Real timer ids are positive, so clearing -1 or -2 cancels nothing and the callback
          // still runs at the release.
          return -held.length;
        }) as typeof window.setTimeout;
        try {
          el.currentTime = target;
          // currentTime already reports the target while a seek is under way, so seeking and
          // readyState have to confirm that there is a picture.
          const landed = () => Math.abs(video.currentTime - target) < 0.05 && !video.seeking && video.readyState >= 2;
          let timedOut = false;
          const deadline = performance.now() + 8000;
          while (!landed()) {
            if (performance.now() > deadline) {
              timedOut = true;
              break;
            }
            await new Promise((resolve) => realSetTimeout(resolve, 20));
          }
          return { timedOut, state: window.t.state(el), heldMs: held.map((timer) => timer.ms) };
        } finally {
          window.setTimeout = realSetTimeout;
          // Released only after the real function is back, so timers these callbacks set are real
          // ones.
          for (const timer of held) realSetTimeout(timer.run, 0);
        }
      },
      [LONG, target] as const,
    );
    expect(result.timedOut, `not landed: ${JSON.stringify(result)}`).toBe(false);
    expect(result.state.paused).toBe(true);
    expect(result.state.time).toBeCloseTo(target, 1);
  });
});
