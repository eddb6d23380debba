/*
 * Tests the buffered-range arithmetic on plain lists of [start, end] pairs, then the TimeRanges
 * look-alike built from such pairs. The last test feeds that object back into bufferedAheadOf, so
 * both halves are shown to work together.
 */
import { describe, expect, it } from 'vitest';
import { bufferedAheadOf, makeTimeRanges, totalBufferedOf, type RangeList } from '../../src/util/time-ranges.js';

/**
 * Does no bounds check: an index outside the pairs throws a TypeError, so a measure that reads
 * past length fails the test.
 */
const ranges = (...pairs: [number, number][]): RangeList => ({
  length: pairs.length,
  start: (i) => pairs[i]![0],
  end: (i) => pairs[i]![1],
});

describe('buffered-range measures', () => {
  // At 4 in [0, 10] the answer is 10 - 4 = 6; the later range does not count across the gap.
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

describe('makeTimeRanges', () => {
  it('answers start and end of its ranges and refuses an index outside them', () => {
    const source: [number, number][] = [[0, 12.5]];
    const ranges = makeTimeRanges(source);
    // Changing the source pair afterwards must not show through: the end stays 12.5, and 10 has
    // 2.5 s ahead rather than 89.
    source[0]![1] = 99;
    expect([ranges.length, ranges.start(0), ranges.end(0)]).toEqual([1, 0, 12.5]);
    expect(() => ranges.start(1)).toThrow(expect.objectContaining({ name: 'IndexSizeError', message: 'TimeRanges.start: index 1 out of range (length=1)' }));
    expect(() => ranges.end(-1)).toThrow('TimeRanges.end: index -1 out of range (length=1)');
    expect(makeTimeRanges([]).length).toBe(0);
    expect(bufferedAheadOf(ranges, 10)).toBe(2.5);
  });
});
