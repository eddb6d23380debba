/*
 * These tests load the two downmix scripts into a page as classic scripts and compare their output
 * with the same functions imported in Node. `inspect` runs the cases in the page and `inNode` runs
 * them here, both going through cases first and modes second, so the result lists line up by
 * index. Samples are compared exactly, with no tolerance.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { downmixJellyfinInterleaved as enhanced, DOWNMIX_MODES } from '../../downmix/downmix.js';
import { downmixJellyfinInterleaved as legacy } from '../../downmix/downmix.legacy.js';

const suite = useBrowserSuite();

// One 5.1 frame from the engine's own examples, then two loud 7.1 frames that
// reach the limiter (enhanced) and the clip (legacy).
const CASES = [
  { channels: 6, frames: [[0.5, 0.2, 0.4, 0.8, 0.3, 0.1]] },
  {
    channels: 8,
    frames: [
      [0.9, -0.4, 0.7, 0.2, 0.6, -0.8, 0.5, 0.3],
      [1, 1, 1, 1, 1, 1, 1, 1],
    ],
  },
];

interface PageView {
  fn: string;
  modes: unknown;
  results: Array<{ channels: number; frameCount: number; samples: number[]; isFloat32: boolean } | null>;
}

/** What the page's globals are and give, for each case and mode. */
function inspect(page: Page, modes: string[]): Promise<PageView> {
  // The cases and modes are handed over as an argument because the page callback can't reach this
  // module's constants.
  return page.evaluate(
    ({ cases, modes }) => {
      const g = window as unknown as Record<string, unknown>;
      const fn = g.downmixJellyfinInterleaved as (s: Float32Array, c: number, n: number, m: string) => unknown;
      const results: PageView['results'] = [];
      for (const c of cases) {
        for (const mode of modes) {
          // Flattening the frames gives interleaved samples: two frames of 8 channels become 16
          // values with a frame count of 2. A new array is built per call, so one mode can't alter
          // another's input.
          const out = fn(Float32Array.from(c.frames.flat()), c.channels, c.frames.length, mode) as {
            samples: Float32Array;
            channels: number;
            frameCount: number;
          } | null;
          // A null result is kept as null, so both sides must also agree on when there is no
          // output.
          results.push(
            out && {
              channels: out.channels,
              frameCount: out.frameCount,
              samples: Array.from(out.samples),
              isFloat32: out.samples instanceof Float32Array,
            },
          );
        }
      }
      return { fn: typeof fn, modes: g.DOWNMIX_MODES, results };
    },
    { cases: CASES, modes },
  );
}

/**
 * `isFloat32` is fixed to true here, which obliges the page's version to return a real
 * Float32Array wherever it returns samples.
 */
function inNode(fn: typeof enhanced, modes: string[]): PageView['results'] {
  return CASES.flatMap((c) =>
    modes.map((mode) => {
      const out = fn(Float32Array.from(c.frames.flat()), c.channels, c.frames.length, mode);
      return out && { channels: out.channels, frameCount: out.frameCount, samples: Array.from(out.samples), isFloat32: true };
    }),
  );
}

const MODES = ['atsc', 'dave750', 'ac4', 'off'];

describe('downmix scripts in Chromium', () => {
  it.each([
    { script: '/static/downmix.js', fn: enhanced, modes: DOWNMIX_MODES },
    { script: '/static/downmix.legacy.js', fn: legacy, modes: undefined },
  ])('$script defines its globals from a classic script and matches Node', async ({ script, fn, modes }) => {
    // The scripts stand on their own, so the page is not held until the player's global is ready.
    const { page, pageErrors } = await suite.open({ waitForOrvex: false });
    await page.addScriptTag({ url: script });
    const view = await inspect(page, MODES);
    expect(pageErrors).toEqual([]);
    expect(view.fn).toBe('function');
    expect(view.modes).toEqual(modes);
    expect(view.results).toEqual(inNode(fn, MODES));
  });

  it('the script loaded last is the one called', async () => {
    const { page, pageErrors } = await suite.open({ waitForOrvex: false });
    await page.addScriptTag({ url: '/static/downmix.js' });
    const before = await inspect(page, ['atsc']);
    await page.addScriptTag({ url: '/static/downmix.legacy.js' });
    const after = await inspect(page, ['atsc']);
    expect(pageErrors).toEqual([]);
    expect(before.results).toEqual(inNode(enhanced, ['atsc']));
    expect(after.results).toEqual(inNode(legacy, ['atsc']));
    // Without this difference the two checks above could pass whichever script had answered.
    expect(after.results).not.toEqual(before.results);
    // The legacy script has no description record of its own and leaves the enhanced one in place.
    expect(after.modes).toEqual(DOWNMIX_MODES);
  });
});
