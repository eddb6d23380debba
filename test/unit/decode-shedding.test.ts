/*
 * Feeds DecodeShedding a simulated pump and checks when it moves between steps and which step it
 * picks. `drive` advances one running record of wall time, media fed and time held back, and
 * collects the changes that `look` returns. Most tests chain several `drive` calls on the same
 * record and instance, so each phase starts from the step and the waiting time the previous one
 * left. The last test checks how steps turn into FFmpeg discard levels.
 */
import { describe, expect, it } from 'vitest';
import { DecodeShedding, discardOf, type SheddingStep } from '../../src/ffmpeg/decode-shedding.js';

/**
 * Looks every 100 ms of wall clock at a pump that feeds `speed` media seconds
 * of pictures per wall second and is held back `held` of the time; the step
 * changes with their times.
 */
function drive(shedding: DecodeShedding, at: { ms: number; fed: number; held: number }, untilMs: number, speed: number, held: number, behind = false) {
  const changes: [number, SheddingStep][] = [];
  // The record is mutated and moves on after the last look, so a call that ends at 4000 leaves it
  // at 4100 for the next one. Feeding is added after the look, so a new speed first shows one look
  // later.
  for (; at.ms <= untilMs; at.ms += 100) {
    const step = shedding.look({ nowMs: at.ms, fedSec: at.fed, heldMs: at.held, behind });
    if (step) changes.push([at.ms, step]);
    at.fed += speed * 0.1;
    at.held += held * 100;
  }
  return changes;
}

/**
 * A fresh object for each use, because `drive` changes the one it is given.
 */
const start = () => ({ ms: 0, fed: 0, held: 0 });

describe('shedding video decoding work in steps', () => {
  it('a pump that stays slower than real time sheds a step every half second, to skipping late tails of groups of pictures', () => {
    const shedding = new DecodeShedding();
    const at = start();
    expect(drive(shedding, at, 4000, 0.6, 0)).toEqual([[500, 'loop-filter'], [1000, 'non-reference'], [1500, 'bidirectional'], [2000, 'late-tails']]);
    // Only pictures that are still behind the clock with late tails skipped leave key pictures alone.
    expect(drive(shedding, at, 4500, 0.6, 0, true)).toEqual([[4500, 'key-only']]);
    // Five changes: the four down to late tails, and the one to key pictures.
    expect(shedding.stats()).toEqual({ sheddingStep: 'key-only', sheddingDeepest: 'key-only', sheddingChanges: 5 });
  });

  it.each([
    ['faster than real time', 1.3, 0],
    ['slow while it catches up on a held clock, but held back a little', 0.8, 0.05],
  ])('sheds nothing for a pump %s', (_what, speed, held) => {
    // The second row feeds only 0.4 s of media per half second, yet 25 ms of holding in that time
    // is enough to keep every step from being taken.
    const shedding = new DecodeShedding();
    expect(drive(shedding, start(), 3000, speed, held)).toEqual([]);
    expect(shedding.step).toBe('none');
  });

  it('takes a step back after 3 s held back half the time; one that falls behind again at once waits twice as long for the next try', () => {
    const shedding = new DecodeShedding();
    const at = start();
    // The last shed is at 1000 and the step back at 4000, 3 s later. After the relapse at 6000 the
    // next step back comes at 12,000, so the wait has doubled to 6 s.
    expect(drive(shedding, at, 1000, 0.5, 0)).toEqual([[500, 'loop-filter'], [1000, 'non-reference']]);
    expect(drive(shedding, at, 5000, 1, 0.5)).toEqual([[4000, 'loop-filter']]);
    // The window from 5 s was held back at its start: the next one says it.
    expect(drive(shedding, at, 6000, 0.5, 0)).toEqual([[6000, 'non-reference']]);
    expect(drive(shedding, at, 13_000, 1, 0.5)).toEqual([[12_000, 'loop-filter']]);
  });

  it('starts its window afresh after a seek, whose pictures are elsewhere in the film', () => {
    const shedding = new DecodeShedding();
    const at = start();
    expect(drive(shedding, at, 400, 0.5, 0)).toEqual([]);
    // The first look after this is at 500 ms and opens the new window, so the shed comes at 1000
    // instead of 500. Without the restart, the 30 s jump in media time would count as very fast
    // feeding.
    shedding.repositioned();
    at.fed += 30;
    expect(drive(shedding, at, 900, 0.5, 0)).toEqual([]);
    expect(drive(shedding, at, 1000, 0.5, 0)).toEqual([[1000, 'loop-filter']]);
  });

  it('pictures whose times are counted shed by whole groups: no step that skips inside a group, down to key pictures alone', () => {
    const shedding = new DecodeShedding();
    shedding.wholeGroupsOnly();
    const at = start();
    expect(drive(shedding, at, 4000, 0.3, 0)).toEqual([[500, 'loop-filter'], [1000, 'late-tails']]);
    expect(drive(shedding, at, 4500, 0.3, 0, true)).toEqual([[4500, 'key-only']]);
    expect(drive(shedding, at, 20_000, 1, 0.5).map(([, step]) => step)).toEqual(['late-tails', 'loop-filter', 'none']);
  });

  it('a decoder that passes over skipping every B-picture goes from non-reference pictures straight to late tails, and back', () => {
    const shedding = new DecodeShedding();
    // Omitting a step closes the gap in both directions: the way down takes three changes instead
    // of four, and the way back up does not stop at it either.
    shedding.omit('bidirectional');
    const at = start();
    expect(drive(shedding, at, 2000, 0.6, 0).map(([, step]) => step)).toEqual(['loop-filter', 'non-reference', 'late-tails']);
    expect(drive(shedding, at, 9000, 1, 0.5).map(([, step]) => step)).toEqual(['non-reference', 'loop-filter']);
  });

  it("each step is FFmpeg's discard levels for skip_loop_filter and skip_frame", () => {
    expect((['none', 'loop-filter', 'non-reference', 'bidirectional', 'late-tails', 'key-only'] as const).map((step) => discardOf(step))).toEqual([
      { loopFilter: 0, frames: 0 },
      { loopFilter: 48, frames: 0 },
      { loopFilter: 48, frames: 8 },
      { loopFilter: 48, frames: 16 },
      { loopFilter: 48, frames: 16 },
      { loopFilter: 48, frames: 32 },
    ]);
    // Late tails skip inside the groups as the deepest step below them the decoder takes: none for counted times, non-reference pictures for HEVC.
    expect(discardOf('late-tails', new Set(['non-reference', 'bidirectional']))).toEqual({ loopFilter: 48, frames: 0 });
    // By 2000 ms this instance has gone through its three steps to late tails. `discard()` takes
    // its own omitted steps into account, so frames come out as 8 here, where plain
    // `discardOf('late-tails')` gives 16.
    const hevc = new DecodeShedding();
    hevc.omit('bidirectional');
    drive(hevc, start(), 2000, 0.6, 0);
    expect([hevc.step, hevc.discard()]).toEqual(['late-tails', { loopFilter: 48, frames: 8 }]);
  });
});
