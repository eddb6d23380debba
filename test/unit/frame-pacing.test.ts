/*
 * Checks the decisions behind painting video frames: which queued frame is due, how frame times
 * are lined up with the playback clock, and how far ahead of the display to work. `PtsPacer`
 * carries state between calls, namely the calibration, when it was last looked at, and how long
 * the clock reading has stood still, so the tests call it in rising wall time. `calibrate` comes
 * first and `choose` then uses the offset; `reset` clears both concerns. Frame and clock times are
 * in microseconds, wall times in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  DisplayLead,
  PtsPacer,
  frameTimestampUs,
  lastDueIndex,
  paintIntervalMs,
  usesPtsPacing,
  wallPacingDue,
  type PtsTick,
} from '../../src/present/video/frame-pacing.js';

/**
 * Queues in these tests hold bare timestamps, so the accessor that would read a frame's time just
 * returns the item.
 */
const ts = (us: number): number => us;

describe('which frame is due', () => {
  // A result of -1 means nothing to paint, which covers both an empty queue and a head in the
  // future. The scan assumes ascending times: with 0, 40,000, 10,000 it stops at 40,000 and never
  // looks at the third.
  it.each([
    { name: 'the last frame at or before the deadline is the one to paint', queue: [900_000, 940_000, 980_000, 1_020_000], deadline: 1_000_000, best: 2 },
    { name: 'a deadline exactly on a timestamp makes it due', queue: [0, 33_366, 66_733], deadline: 33_366, best: 1 },
    { name: 'nothing is due before the head', queue: [500_000, 533_000], deadline: 499_999, best: -1 },
    { name: 'the scan stops at the first later frame even if an earlier one follows it', queue: [0, 40_000, 10_000], deadline: 20_000, best: 0 },
    { name: 'an empty queue has nothing due', queue: [], deadline: 1e9, best: -1 },
  ])('$name', ({ queue, deadline, best }) => {
    expect(lastDueIndex(queue, ts, deadline)).toBe(best);
  });

  // A lone first frame has no successor to pace against; from a second queued frame or a later
  // head onwards the timestamps are used.
  it.each([
    { head: 0, length: 1, pts: false },
    { head: 0, length: 2, pts: true },
    { head: 1, length: 1, pts: true },
  ])('head $head with $length queued: PTS pacing $pts', ({ head, length, pts }) => {
    expect(usesPtsPacing(head, length)).toBe(pts);
  });

  it('reads an absent timestamp as 0', () => {
    expect(frameTimestampUs({})).toBe(0);
    expect(frameTimestampUs({ timestamp: null })).toBe(0);
    expect(frameTimestampUs({ timestamp: 5 })).toBe(5);
  });
});

describe('wall pacing', () => {
  it.each([
    { fps: 30, interval: 1000 / 30 },
    { fps: 25, interval: 40 },
    { fps: 5000, interval: 1 },
  ])('paints a frame every max(1, 1000 / $fps) ms', ({ fps, interval }) => {
    // 5000 fps would mean 0.2 ms, so the lower bound of 1 ms applies.
    expect(paintIntervalMs(fps)).toBeCloseTo(interval, 9);
  });

  it('is due 2 ms before the nominal interval, not earlier', () => {
    const interval = paintIntervalMs(25);
    // The interval at 25 fps is 40 ms, so with the last paint at 1000 the frame becomes due at
    // 1000 + 40 − 2 = 1038.
    expect(wallPacingDue(1037.99, 1000, interval)).toBe(false);
    expect(wallPacingDue(1038, 1000, interval)).toBe(true);
  });
});

/**
 * By default the anchor equals the raw clock reading and nothing has been painted yet; `extra` is
 * spread last, so it overrides either.
 */
function tickAt(rawUs: number, headUs: number, wallMs: number, extra: Partial<PtsTick> = {}): PtsTick {
  return { rawUs, headUs, wallMs, anchorUs: () => rawUs, lastPaintedUs: undefined, ...extra };
}

describe('calibration', () => {
  // The calibration is head minus anchor, but only from a distance of one second. At 999,999 µs it
  // is still 0; at 2,960,000 µs it takes the full difference of -2,960,000.
  it.each([
    { what: 'a head 21 ms after the anchor (AAC\'s first packet before the first frame) is due at its own time', anchor: 0, head: 21_333, calibration: 0 },
    { what: 'a head 40 ms before the anchor is due at its own time', anchor: 40_000, head: 0, calibration: 0 },
    { what: 'a head just under a second off is still on the clock\'s timeline', anchor: 3_000_000, head: 2_000_001, calibration: 0 },
    { what: 'a head a second or more off counts from elsewhere and is lined up with the anchor', anchor: 3_000_000, head: 40_000, calibration: 40_000 - 3_000_000 },
    { what: 'frames counting from 0 against a clock at 600 s are lined up', anchor: 600_000_000, head: 0, calibration: -600_000_000 },
  ])('first calibration: $what', ({ anchor, head, calibration }) => {
    const pacer = new PtsPacer();
    // The raw reading is set 100 ms below the anchor so that a calibration computed from the wrong
    // one of the two would differ.
    expect(pacer.calibrate(tickAt(anchor - 100_000, head, 0, { anchorUs: () => anchor }))).toEqual({
      kind: 'first',
      anchorUs: anchor,
      referenceUs: head,
      headUs: head,
      rawUs: anchor - 100_000,
      calibrationUs: calibration,
    });
  });

  it('takes the last painted frame rather than the head as the reference when there is one', () => {
    const fromPoster = new PtsPacer();
    // The painted frame is 2,033,366 µs from the anchor and so sets the offset, not the head one
    // frame later. In the second half it is only 33,366 µs away, within the second, and the offset
    // stays 0.
    fromPoster.calibrate(tickAt(0, 2_066_733, 0, { anchorUs: () => 0, lastPaintedUs: 2_033_366 }));
    expect(fromPoster.calibrationUs).toBe(2_033_366);
    const near = new PtsPacer();
    near.calibrate(tickAt(0, 3_066_733, 0, { anchorUs: () => 3_000_000, lastPaintedUs: 3_033_366 }));
    expect(near.calibrationUs).toBe(0);
  });

  it('reads the anchor only for a first calibration', () => {
    const pacer = new PtsPacer();
    let reads = 0;
    const anchorUs = (): number => {
      reads += 1;
      return 0;
    };
    pacer.calibrate(tickAt(0, 0, 0, { anchorUs }));
    pacer.calibrate(tickAt(10_000, 0, 16, { anchorUs }));
    expect(reads).toBe(1);
  });

  it('re-snaps a head that drifted off once more than 10 s of wall clock have passed, and counts the next 10 s from there', () => {
    const pacer = new PtsPacer();
    pacer.calibrate(tickAt(0, 0, 1000));
    // Exactly 10 s after the first calibration is not enough; 1 ms more is. The new offset is head
    // minus raw clock, 80,000 µs, and the next period counts from 11,001, which is why 21,001 is
    // again too early.
    expect(pacer.calibrate(tickAt(10_000_000, 10_080_000, 11_000))).toBeUndefined();
    expect(pacer.calibrate(tickAt(10_000_000, 10_080_000, 11_001))).toEqual({ kind: 'resnap', oldUs: 0, newUs: 80_000 });
    expect(pacer.calibrate(tickAt(20_000_000, 19_980_000, 21_001))).toBeUndefined();
    expect(pacer.calibrate(tickAt(20_000_000, 19_980_000, 21_002))).toEqual({ kind: 'resnap', oldUs: 80_000, newUs: -20_000 });
  });

  // Both distances are far beyond drift. Snapping to them would shift the picture against the
  // sound for good: 2 s in the first case, half a second in the other.
  it.each([
    ['2 s ahead (key pictures alone, seconds apart)', 12_000_000],
    ['half a second late (a decoder behind, its late pictures dropped)', 9_500_000],
  ])('leaves the calibration alone at the 10 s mark while the head is %s', (_what, headUs) => {
    const pacer = new PtsPacer();
    pacer.calibrate(tickAt(0, 0, 1000));
    expect(pacer.calibrate(tickAt(10_000_000, headUs, 11_001))).toBeUndefined();
    expect(pacer.calibrationUs).toBe(0);
  });

  it('leaves the calibration alone at the 10 s mark while the head is only a frame and a clock step late', () => {
    const pacer = new PtsPacer();
    pacer.calibrate(tickAt(0, 0, 1000));
    // 33 ms of frame and 23 ms of clock step: normal play, not drift.
    expect(pacer.calibrate(tickAt(10_056_000, 10_000_000, 11_001))).toBeUndefined();
    // The next look is 10 s after that one.
    expect(pacer.calibrate(tickAt(10_100_000, 10_000_000, 21_001))).toBeUndefined();
    // The look at 11,001 changed nothing but still restarted the 10 s period. Here the head is 100
    // ms late, more than normal play explains, so it is corrected.
    expect(pacer.calibrate(tickAt(10_100_000, 10_000_000, 21_002))?.kind).toBe('resnap');
  });

  it('starts over after a reset', () => {
    const pacer = new PtsPacer();
    pacer.calibrate(tickAt(0, 0, 0));
    pacer.reset();
    expect(pacer.calibrated).toBe(false);
    // Only 100 ms of wall time have passed, so this can only be a first calibration: 7,000,000 −
    // 5,000,000 = 2,000,000.
    expect(pacer.calibrate(tickAt(5_000_000, 7_000_000, 100))?.kind).toBe('first');
    expect(pacer.calibrationUs).toBe(2_000_000);
  });
});

describe('a clock that stopped moving', () => {
  /** Calibrated at 0 on a clock at 0; the head waits `aheadUs` ahead; the clock stays put from wall 0 on. */
  function frozenRun(aheadUs: number, frozenForMs: number[]): string[] {
    const pacer = new PtsPacer();
    const queue = [aheadUs];
    // The painted frame at 0 fixes the offset at 0 and keeps the head `aheadUs` in the future.
    // Without it a head 1.5 s away would itself be the reference and be due at once.
    pacer.calibrate(tickAt(0, aheadUs, 0, { anchorUs: () => 0, lastPaintedUs: 0 }));
    return frozenForMs.map((wall) => {
      const choice = pacer.choose(queue, ts, tickAt(0, aheadUs, wall));
      return choice.kind === 'paint' ? `paint${choice.rescued ? ' rescued' : ''}` : `wait ${choice.frozenMs}`;
    });
  }

  // Both limits are strict: the clock must have stood for more than 800 ms and the head must be
  // more than 1 s ahead. A head exactly 1 s ahead still waits after 5 s.
  it.each([
    { name: 'the head 1.5 s ahead is shown once the clock has stood for more than 800 ms', aheadUs: 1_500_000, walls: [0, 400, 800, 801], seen: ['wait 0', 'wait 400', 'wait 800', 'paint rescued'] },
    { name: 'a head only 1 s ahead keeps waiting', aheadUs: 1_000_000, walls: [0, 900, 5000], seen: ['wait 0', 'wait 900', 'wait 5000'] },
  ])('$name', ({ aheadUs, walls, seen }) => {
    expect(frozenRun(aheadUs, walls)).toEqual(seen);
  });

  it('makes the head due at the frozen reading and restarts the watch', () => {
    const pacer = new PtsPacer();
    pacer.calibrate(tickAt(0, 0, 0, { lastPaintedUs: 0, anchorUs: () => 0 }));
    const queue = [1_500_000, 1_533_000];
    // Starts the watch on the reading 200,000 at wall time 0; the rescue at 801 is measured from
    // here.
    pacer.choose(queue, ts, tickAt(200_000, 1_500_000, 0));
    expect(pacer.choose(queue, ts, tickAt(200_000, 1_500_000, 801))).toMatchObject({ kind: 'paint', index: 0, rescued: true });
    // The offset becomes head minus frozen reading, 1,500,000 − 200,000. The following frame at
    // 1,533,000 is then due at a clock of 233,000, so one rescue does not release the whole queue.
    expect(pacer.calibrationUs).toBe(1_300_000);
    // The next frame is due 33 ms of clock later, not at once.
    expect(pacer.choose([1_533_000], ts, tickAt(200_000, 1_533_000, 802))).toMatchObject({ kind: 'wait', frozenMs: 1 });
    expect(pacer.choose([1_533_000], ts, tickAt(233_000, 1_533_000, 835))).toMatchObject({ kind: 'paint', index: 0, rescued: false });
  });

  it('a moving clock never counts as frozen', () => {
    const pacer = new PtsPacer();
    pacer.calibrate(tickAt(0, 0, 0, { lastPaintedUs: 0, anchorUs: () => 0 }));
    const queue = [5_000_000];
    for (let wall = 0; wall <= 2000; wall += 100) {
      // The clock gains only 1000 µs per 100 ms of wall time, a hundredth of real speed. Any
      // change of the reading restarts the watch, so even 2 s of this gives no frozen time.
      expect(pacer.choose(queue, ts, tickAt(wall * 10, 5_000_000, wall))).toMatchObject({ kind: 'wait', frozenMs: 0 });
    }
  });

  it('forgets the watched reading on reset, so a reading from before a flush does not count as frozen time', () => {
    const pacer = new PtsPacer();
    pacer.calibrate(tickAt(0, 0, 0, { lastPaintedUs: 0, anchorUs: () => 0 }));
    pacer.choose([2_000_000], ts, tickAt(0, 2_000_000, 0));
    pacer.reset();
    // The new offset is 2,000,000 − (−1,000,000) = 3,000,000, which leaves the frame at 5,000,000
    // two seconds ahead of the reading 0. Had the watch from wall time 0 survived, 5000 ms would
    // count as frozen and the frame would be rescued at once.
    pacer.calibrate(tickAt(0, 2_000_000, 5000, { anchorUs: () => -1_000_000 }));
    expect(pacer.choose([5_000_000], ts, tickAt(0, 5_000_000, 5000))).toMatchObject({ kind: 'wait', frozenMs: 0 });
  });
});

describe('display lead', () => {
  // The lead is one and a half typical refreshes in microseconds: 16.7 ms gives 25,050. The 48 ms
  // stall would pull an average up to about 23 ms, but the expected lead stays at that of 16.7 ms.
  // Intervals of 0, 0.5 and 1000 ms are ignored, which leaves the lead at 0.
  it.each([
    { what: '60 Hz refreshes: one and a half of them', intervals: [16.7, 16.6, 16.7, 16.7, 16.6], leadUs: 25_050 },
    { what: '30 Hz refreshes', intervals: [33.3, 33.4, 33.3], leadUs: 49_950 },
    { what: 'one long stall among 60 Hz refreshes does not move it', intervals: [16.7, 16.7, 48, 16.7, 16.7], leadUs: 25_050 },
    { what: 'no lead before any refresh was seen', intervals: [], leadUs: 0 },
    { what: 'a test stepping by hand (0 ms) or a hidden page (1 s) is no refresh', intervals: [0, 0, 1000, 0.5], leadUs: 0 },
  ])('$what', ({ intervals, leadUs }) => {
    const lead = new DisplayLead();
    let wall = 1000;
    // The first tick only gives a starting point; an interval needs two.
    lead.tick(wall);
    for (const interval of intervals) lead.tick((wall += interval));
    expect(lead.us).toBeCloseTo(leadUs, 6);
  });
});
