import { describe, expect, it } from 'vitest';
import { DecodeShedding, discardOf, type SheddingStep } from '../../src/strategies/fallback/decode-shedding.js';

/** Looks every 100 ms of wall clock with the pictures fed `lead(ms)` seconds ahead; the step changes with their times. */
function drive(shedding: DecodeShedding, fromMs: number, toMs: number, lead: (ms: number) => number, playing = true) {
  const changes: [number, SheddingStep][] = [];
  for (let ms = fromMs; ms <= toMs; ms += 100) {
    const clockSec = ms / 1000;
    const step = shedding.look({ nowMs: ms, clockSec, playing, fedSec: clockSec + lead(ms) });
    if (step) changes.push([ms, step]);
  }
  return changes;
}

describe('shedding video decoding work in steps', () => {
  it('a decoder that keeps falling behind sheds one step a second, down to key pictures alone', () => {
    const shedding = new DecodeShedding();
    // The lead shrinks by 0.2 s every second from 0.4 s.
    expect(drive(shedding, 0, 5000, (ms) => 0.4 - ms / 5000)).toEqual([[1000, 'loop-filter'], [2000, 'non-reference'], [3000, 'key-only']]);
    expect(shedding.stats()).toEqual({ sheddingStep: 'key-only', sheddingDeepest: 'key-only', sheddingChanges: 3 });
  });

  it.each([
    ['well ahead', () => 1.5],
    ['low but catching up, a little each second', (ms: number) => 0.1 + (0.15 * ms) / 1000],
    ['low while paused', () => 0, false],
  ] as [string, (ms: number) => number, boolean?][])('sheds nothing while %s', (_what, lead, playing = true) => {
    const shedding = new DecodeShedding();
    expect(drive(shedding, 0, 3000, lead, playing)).toEqual([]);
    expect(shedding.step).toBe('none');
  });

  it('takes a step back after 3 s well ahead; one that falls behind again at once waits twice as long for the next try', () => {
    const shedding = new DecodeShedding();
    expect(drive(shedding, 0, 2000, () => 0.2)).toEqual([[1000, 'loop-filter'], [2000, 'non-reference']]);
    expect(drive(shedding, 2100, 6000, () => 1.5)).toEqual([[5100, 'loop-filter']]);
    // Behind again: back to the step that kept up.
    expect(drive(shedding, 5200, 6500, () => 0.2)).toEqual([[6100, 'non-reference']]);
    expect(drive(shedding, 6600, 14_000, () => 1.5)).toEqual([[12_600, 'loop-filter']]);
  });

  it('pictures whose times are invented shed no pictures, only the loop filter', () => {
    const shedding = new DecodeShedding();
    shedding.limitTo('loop-filter');
    expect(drive(shedding, 0, 5000, () => 0)).toEqual([[1000, 'loop-filter']]);
  });

  it("each step is FFmpeg's discard levels for skip_loop_filter and skip_frame", () => {
    expect((['none', 'loop-filter', 'non-reference', 'key-only'] as const).map(discardOf)).toEqual([
      { loopFilter: 0, frames: 0 },
      { loopFilter: 48, frames: 0 },
      { loopFilter: 48, frames: 8 },
      { loopFilter: 48, frames: 32 },
    ]);
  });
});
