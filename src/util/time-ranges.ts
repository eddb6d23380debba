/** Measures over a media element's buffered ranges. */

export interface RangeList {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

/** Seconds buffered ahead of `time` inside the range that holds it; 0 in a gap. */
export function bufferedAheadOf(ranges: RangeList, time: number): number {
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= time && time <= ranges.end(i)) return ranges.end(i) - time;
  }
  return 0;
}

export function totalBufferedOf(ranges: RangeList): number {
  let total = 0;
  for (let i = 0; i < ranges.length; i++) total += ranges.end(i) - ranges.start(i);
  return total;
}
