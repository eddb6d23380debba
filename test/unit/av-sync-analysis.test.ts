/*
 * Checks the arithmetic that turns recorded beep and flash times into audio/video sync figures.
 * Onsets are in page milliseconds, while media and context times are in seconds, so several cases
 * also pin down the conversion between the two. The groups build on one another: order statistics
 * and line fits come first, then pairing and intervals, then the combined figures of a film and of
 * several rounds. Inputs are synthetic, so the expected offsets and drifts follow from the period
 * and shift given to the seconds helper.
 */
import { describe, expect, it } from 'vitest';
import {
  afterStart,
  combineRounds,
  contextToPageClock,
  intervalStats,
  linearFit,
  median,
  outputDelayMs,
  pageTimeAtMedia,
  pairOnsets,
  percentile,
  syncFigures,
} from '../../bench/av-sync/analysis.js';

/** Onsets at every whole second from `from` for `count` seconds, `period` ms apart, shifted by `offset` ms. */
const seconds = (count: number, { period = 1000, offset = 0, from = 1 } = {}): number[] =>
  Array.from({ length: count }, (_, i) => (from + i) * period + offset);

describe('order statistics', () => {
  // Percentiles interpolate between ranks: for [0, 10] the 95th sits at rank 0.95 × (2 − 1), which
  // gives 9.5.
  it.each([
    ['odd count', [3, 1, 2], 50, 2],
    ['even count interpolates', [4, 1, 3, 2], 50, 2.5],
    ['95th of 0..100', Array.from({ length: 101 }, (_, i) => i), 95, 95],
    ['95th between ranks', [0, 10], 95, 9.5],
    ['single value', [7], 95, 7],
  ])('%s', (_label, values, p, expected) => {
    expect(percentile(values, p)).toBeCloseTo(expected, 9);
  });

  it('gives NaN for no values', () => {
    expect(percentile([], 50)).toBeNaN();
  });

  it('median leaves its input unsorted', () => {
    const values = [3, 1, 2];
    expect(median(values)).toBe(2);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe('linear fit', () => {
  // For the noisy row the means are 1.5 and 3.5, the covariance sum is 9 and the x sum of squares
  // 5. That gives slope 1.8 and intercept 3.5 − 1.8 × 1.5 = 0.8.
  it.each([
    ['exact line', [0, 1, 2, 3], [5, 7, 9, 11], 2, 5],
    ['flat', [0, 10, 20], [4, 4, 4], 0, 4],
    ['noise averages out', [0, 1, 2, 3], [1, 2, 5, 6], 1.8, 0.8],
  ])('%s', (_label, xs, ys, slope, intercept) => {
    const fit = linearFit(xs, ys);
    expect(fit.slope).toBeCloseTo(slope, 9);
    expect(fit.intercept).toBeCloseTo(intercept, 9);
  });

  it('gives NaN when x never changes', () => {
    expect(linearFit([2, 2], [1, 3]).slope).toBeNaN();
  });

  it('maps context seconds to page ms, ignoring samples from before the context ran', () => {
    const samples = [
      { contextTime: 0, performanceTime: 0 },
      { contextTime: 1, performanceTime: 1250 },
      { contextTime: 2, performanceTime: 2250 },
      { contextTime: 3, performanceTime: 3250 },
    ];
    const fit = contextToPageClock(samples);
    expect(fit.slope).toBeCloseTo(1000, 9);
    expect(fit.intercept).toBeCloseTo(250, 9);
  });

  it('reads how far the context places sound ahead of what is heard, as the median over the stamps', () => {
    // Heard: context time t at page time 1000·t + 250; currentTime 82 ms ahead, less 0–20 ms of its step.
    const samples = [0, 7, 20, 3].map((late, i) => {
      const sampledAt = 2000 + 500 * i;
      const heard = (sampledAt - 250) / 1000;
      // The stamp is 5 ms older than the reading of currentTime, so it has to be carried forward
      // by those 5 ms before subtracting. What remains is 82 ms less `late`: 82, 75, 62 and 79,
      // with a median of 77.
      return { contextTime: heard - 0.005, performanceTime: sampledAt - 5, currentTime: heard + 0.072 - late / 1000 + 0.01, sampledAt };
    });
    expect(outputDelayMs(samples)).toBeCloseTo(median([82, 75, 62, 79]), 6);
    expect(outputDelayMs([{ contextTime: 0, performanceTime: 0, currentTime: 1, sampledAt: 5 }])).toBeNaN();
  });
});

describe('pairing a beep with the flash of its second', () => {
  // In the drifting row the last beep is at 40 × 969 = 38760 ms and belongs to the flash at 40000,
  // though the one at 39000 is nearer. The pairing has to follow the offset of earlier pairs to
  // get −1240. An offset of exactly half a second pairs with nothing.
  it.each([
    ['steady offset', seconds(10, { offset: 40 }), seconds(10), 10, [40, 40]],
    ['sound early', seconds(10, { offset: -120 }), seconds(10), 10, [-120, -120]],
    // 31 ms a second: past 16 s the nearest flash would be the wrong one.
    ['sound drifting ahead', seconds(40, { period: 969 }), seconds(40), 40, [-31, -1240]],
    ['a flash missing', seconds(10, { offset: 40 }), seconds(10).filter((_, i) => i !== 4), 9, [40, 40]],
    ['a beep missing', seconds(10, { offset: 40 }).filter((_, i) => i !== 4), seconds(10), 9, [40, 40]],
    ['nothing near', seconds(5, { offset: 500 }), seconds(5), 0, []],
  ])('%s', (_label, sounds, pictures, count, [first, last]) => {
    const pairs = pairOnsets(sounds, pictures);
    expect(pairs).toHaveLength(count);
    if (count > 0) {
      expect(pairs[0]!.offset).toBeCloseTo(first!, 6);
      expect(pairs.at(-1)!.offset).toBeCloseTo(last!, 6);
    }
  });

  // Beeps at 1000 and 1010 compete for one flash; one of them stays unpaired and the beep at 2000
  // still gets its own flash.
  it('uses each flash once, in order', () => {
    const pairs = pairOnsets([1000, 1010, 2000], [1000, 2000]);
    expect(pairs.map((p) => p.picture)).toEqual([1000, 2000]);
  });
});

describe('intervals between onsets', () => {
  // Nine onsets with one missing make eight intervals. The 2000 ms one counts as a gap and stays
  // out of the count, median and mean, which leaves seven. The jitter row has intervals 1002, 996
  // and 1003.
  it.each([
    ['even', seconds(10), 9, 1000, 1000, 0],
    ['drifting road', seconds(10, { period: 969 }), 9, 969, 969, 0],
    ['one missed', seconds(10).filter((_, i) => i !== 3), 7, 1000, 1000, 1],
    ['jitter', [0, 1002, 1998, 3001], 3, 1002, 1000.333333, 0],
  ])('%s', (_label, onsets, count, med, mean, gaps) => {
    const stats = intervalStats(onsets);
    expect(stats.count).toBe(count);
    expect(stats.median).toBeCloseTo(med, 5);
    expect(stats.mean).toBeCloseTo(mean, 5);
    expect(stats.gaps).toBe(gaps);
  });
});

describe('figures of a film', () => {
  it('reads a drift of 31 ms a second as about −1860 ms a minute', () => {
    const figures = syncFigures(seconds(40, { period: 969, offset: 40 }), seconds(40));
    expect(figures.pairs).toBe(40);
    // Drift is measured against flash time: −31 ms per 1000 ms gives −1860 a minute. Against beep
    // time it would be about −1920. The first pair is 969 + 40 − 1000 = 9 ms apart.
    expect(figures.driftPerMinute).toBeCloseTo(-1860, 6);
    expect(figures.offsetAtStart).toBeCloseTo(9, 6);
    expect(figures.beep.mean).toBeCloseTo(969, 6);
    expect(figures.flash.mean).toBeCloseTo(1000, 6);
  });

  it('separates a steady offset from its spread', () => {
    // Offsets alternate between 41 and 39 ms, so the median is 40. The 95th percentile of the
    // absolute offset is 41, while the spread around the median is 1.
    const sounds = seconds(20, { offset: 40 }).map((t, i) => t + (i % 2 === 0 ? 1 : -1));
    const figures = syncFigures(sounds, seconds(20));
    expect(figures.medianOffset).toBeCloseTo(40, 6);
    expect(figures.p95AbsOffset).toBeCloseTo(41, 6);
    expect(figures.p95Spread).toBeCloseTo(1, 6);
    expect(Math.abs(figures.driftPerMinute)).toBeLessThan(1);
  });

  it('takes the median of each figure over rounds and adds up the counts', () => {
    const rounds = [10, 40, 20].map((offset) => syncFigures(seconds(10, { offset }), seconds(10)));
    const combined = combineRounds(rounds);
    expect(combined.medianOffset).toBeCloseTo(20, 6);
    expect(combined.pairs).toBe(30);
    // Ten onsets give nine intervals a round, so three rounds add up to 27.
    expect(combined.beep.count).toBe(27);
  });
});

describe('leaving out the start of playback', () => {
  it('drops the first half second of media and the sounds before the first flash kept', () => {
    // Media starts at 1.467 s, so the cut falls at 1.967 s and drops the flash at page time 300.
    // The beep at 340 goes with it because it comes before 1300, the first flash kept.
    const pictures = [0, 1, 2, 3].map((s) => ({ time: 300 + s * 1000, mediaTime: 1.467 + s }));
    const kept = afterStart([340, 1340, 2340, 3340], pictures, 1.467);
    expect(kept.pictures.map((p) => p.time)).toEqual([1300, 2300, 3300]);
    expect(kept.sounds).toEqual([1340, 2340, 3340]);
  });
});

describe('where the element clock reached a media time', () => {
  // The clock: media time t shown at page time 500 + 1000·t, read every 50 ms with ±1 ms of jitter.
  const samples = Array.from({ length: 400 }, (_, i) => ({
    pageTime: 500 + i * 50 + (i % 2 === 0 ? 1 : -1),
    mediaTime: i * 0.05,
  }));

  it.each([
    ['inside the samples', 7.3, 7800],
    ['near the start', 0.2, 700],
  ])('%s', (_label, mediaTime, pageTime) => {
    // Zero digits means within 0.5 ms, which is tighter than the 1 ms jitter. The sample at 7.3 s
    // alone reads 7801, so the result has to be drawn from several neighbours.
    expect(pageTimeAtMedia(samples, mediaTime)).toBeCloseTo(pageTime, 0);
  });

  it('follows a stall elsewhere in the film', () => {
    // Playback stood still for two seconds at media time 10: later times come 2 s later.
    const stalled = samples.map((s) => (s.mediaTime > 10 ? { ...s, pageTime: s.pageTime + 2000 } : s));
    // Expected is 500 + 15000 + 2000. A single line through the whole film would blend both sides
    // of the stall and miss both times, so only nearby samples may count.
    expect(pageTimeAtMedia(stalled, 15)).toBeCloseTo(17_500, 0);
    expect(pageTimeAtMedia(stalled, 5)).toBeCloseTo(5500, 0);
  });

  it('is NaN where no samples are near', () => {
    expect(pageTimeAtMedia(samples, 40)).toBeNaN();
  });
});
