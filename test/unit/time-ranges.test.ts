import { describe, expect, it } from 'vitest';
import { bufferedAheadOf, totalBufferedOf, type RangeList } from '../../src/util/time-ranges.js';

const ranges = (...pairs: [number, number][]): RangeList => ({
  length: pairs.length,
  start: (i) => pairs[i]![0],
  end: (i) => pairs[i]![1],
});

describe('buffered-range measures', () => {
  it.each([
    ['inside the first range', [[0, 10], [20, 30]] as [number, number][], 4, 6],
    ['in the gap between two ranges', [[0, 10], [20, 30]] as [number, number][], 15, 0],
    ['at the very end of a range', [[0, 10]] as [number, number][], 10, 0],
    ['inside the second range', [[0, 10], [20, 30]] as [number, number][], 25, 5],
    ['nothing buffered', [] as [number, number][], 3, 0],
  ])('ahead %s', (_label, pairs, time, ahead) => {
    expect(bufferedAheadOf(ranges(...pairs), time)).toBe(ahead);
  });

  it('total counts every range, gaps excluded', () => {
    expect(totalBufferedOf(ranges([0, 10], [20, 30]))).toBe(20);
    expect(totalBufferedOf(ranges())).toBe(0);
  });
});
