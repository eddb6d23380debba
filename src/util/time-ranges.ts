/** Time ranges as media elements report them, and measures over them. */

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

/** The platform's kind of error for an index outside a list. */
function indexSizeError(message: string): Error {
  if (typeof DOMException === 'function') return new DOMException(message, 'IndexSizeError');
  const error = new Error(message);
  error.name = 'IndexSizeError';
  return error;
}

/** An immutable copy of (start, end) pairs in seconds, answering like a media element's `TimeRanges`. */
export function makeTimeRanges(ranges: ReadonlyArray<readonly [number, number]>): TimeRanges {
  const pairs = ranges.map(([start, end]) => [start, end] as const);
  const at = (which: 'start' | 'end', index: number): number => {
    const pair = pairs[index];
    if (!Number.isInteger(index) || !pair) {
      throw indexSizeError(`TimeRanges.${which}: index ${index} out of range (length=${pairs.length})`);
    }
    return which === 'start' ? pair[0] : pair[1];
  };
  return Object.freeze({
    length: pairs.length,
    start: (index: number) => at('start', index),
    end: (index: number) => at('end', index),
  }) as TimeRanges;
}
