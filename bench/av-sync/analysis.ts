/**
 * The pure arithmetic of the A/V sync bench: pairing sound onsets with picture
 * onsets, and the figures printed for each film. Times are milliseconds on one
 * clock (performance.now() in the page) unless a name says otherwise.
 */

export interface LinearFit {
  /** Change of y per unit of x. */
  slope: number;
  intercept: number;
}

export interface Pair {
  /** When the beep was heard. */
  sound: number;
  /** When the flash of the same second was shown. */
  picture: number;
  /** sound − picture: positive when the sound comes late. */
  offset: number;
}

export interface IntervalStats {
  /** Consecutive onsets used; a gap of a missed onset or more is left out. */
  count: number;
  median: number;
  mean: number;
  /** Intervals left out because at least one onset between them went missing. */
  gaps: number;
}

export interface SyncFigures {
  pairs: number;
  medianOffset: number;
  /** 95th percentile of |offset|. */
  p95AbsOffset: number;
  /** 95th percentile of |offset − median|: how steady the offset is. */
  p95Spread: number;
  /** Slope of the offset over the picture's time, in ms per minute. */
  driftPerMinute: number;
  /** The fitted offset at the first pair: where a drifting road started from. */
  offsetAtStart: number;
  beep: IntervalStats;
  flash: IntervalStats;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Percentile by linear interpolation between the closest ranks; NaN for no values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (p / 100) * (sorted.length - 1);
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (rank - low);
}

export function mean(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

/** Least-squares line through (xs[i], ys[i]); needs two distinct xs. */
export function linearFit(xs: readonly number[], ys: readonly number[]): LinearFit {
  if (xs.length !== ys.length) throw new Error(`linearFit: ${xs.length} xs but ${ys.length} ys`);
  const mx = mean(xs);
  const my = mean(ys);
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < xs.length; i++) {
    sxy += (xs[i]! - mx) * (ys[i]! - my);
    sxx += (xs[i]! - mx) ** 2;
  }
  if (!(sxx > 0)) return { slope: NaN, intercept: NaN };
  const slope = sxy / sxx;
  return { slope, intercept: my - slope * mx };
}

/**
 * Pairs each sound onset with the picture onset of the same second. The first
 * pair is the nearest picture within `window` ms; after that the search is
 * centred on the last pair's offset, so a road whose sound drifts by tens of ms
 * a second still pairs beep k with flash k long after the drift passes half a
 * second. Each picture onset is used once, in order; sounds with no picture
 * inside the window stay unpaired.
 */
export function pairOnsets(sounds: readonly number[], pictures: readonly number[], window = 400): Pair[] {
  const sortedSounds = [...sounds].sort((a, b) => a - b);
  const sortedPictures = [...pictures].sort((a, b) => a - b);
  const pairs: Pair[] = [];
  let expectedOffset = 0;
  let nextPicture = 0;
  for (const sound of sortedSounds) {
    const target = sound - expectedOffset;
    let best = -1;
    for (let i = nextPicture; i < sortedPictures.length; i++) {
      const distance = Math.abs(sortedPictures[i]! - target);
      if (distance > window && sortedPictures[i]! > target) break;
      if (distance <= window && (best < 0 || distance < Math.abs(sortedPictures[best]! - target))) best = i;
    }
    if (best < 0) continue;
    const picture = sortedPictures[best]!;
    pairs.push({ sound, picture, offset: sound - picture });
    expectedOffset = sound - picture;
    nextPicture = best + 1;
  }
  return pairs;
}

/**
 * Intervals between consecutive onsets that should come `period` apart. An
 * interval of one and a half periods or more means an onset went missing in
 * between: it is counted as a gap and left out rather than skewing the mean.
 */
export function intervalStats(onsets: readonly number[], period = 1000): IntervalStats {
  const sorted = [...onsets].sort((a, b) => a - b);
  const intervals: number[] = [];
  let gaps = 0;
  for (let i = 1; i < sorted.length; i++) {
    const interval = sorted[i]! - sorted[i - 1]!;
    if (interval >= 1.5 * period) gaps++;
    else intervals.push(interval);
  }
  return { count: intervals.length, median: median(intervals), mean: mean(intervals), gaps };
}

export function syncFigures(sounds: readonly number[], pictures: readonly number[]): SyncFigures {
  const pairs = pairOnsets(sounds, pictures);
  const offsets = pairs.map((p) => p.offset);
  const medianOffset = median(offsets);
  const fit = linearFit(pairs.map((p) => p.picture), offsets);
  return {
    pairs: pairs.length,
    medianOffset,
    p95AbsOffset: percentile(offsets.map(Math.abs), 95),
    p95Spread: percentile(offsets.map((o) => Math.abs(o - medianOffset)), 95),
    driftPerMinute: fit.slope * 60_000,
    offsetAtStart: pairs.length > 0 ? fit.intercept + fit.slope * pairs[0]!.picture : NaN,
    beep: intervalStats(sounds),
    flash: intervalStats(pictures),
  };
}

/**
 * Maps audio-context seconds to page milliseconds through a line fitted to
 * (contextTime, performanceTime) samples, so jitter in single samples of the
 * output timestamp averages out and a clock rate other than exactly 1 is kept.
 */
export function contextToPageClock(samples: ReadonlyArray<{ contextTime: number; performanceTime: number }>): LinearFit {
  const usable = samples.filter((s) => s.contextTime > 0 && s.performanceTime > 0);
  return linearFit(usable.map((s) => s.contextTime), usable.map((s) => s.performanceTime));
}

/**
 * How far ahead of what is heard the context's `currentTime` runs (ms), the
 * median over the stamps: the delay of everything the context plays. A media
 * element tapped into the page's context does not see it in its own clock.
 */
export function outputDelayMs(samples: ReadonlyArray<{ contextTime: number; performanceTime: number; currentTime: number; sampledAt: number }>): number {
  const usable = samples.filter((s) => s.contextTime > 0 && s.performanceTime > 0);
  return median(usable.map((s) => (s.currentTime - (s.contextTime + (s.sampledAt - s.performanceTime) / 1000)) * 1000));
}

/**
 * Leaves out the start of playback: the first frame may be shown before the
 * sound runs, so the first second's flash and beep say nothing about sync.
 * Pictures before `startMediaTime + settleSeconds` go, and so do sounds more
 * than half a period before the first picture kept.
 */
export function afterStart<P extends { time: number; mediaTime: number }>(
  sounds: readonly number[],
  pictures: readonly P[],
  startMediaTime: number,
  settleSeconds = 0.5,
): { sounds: number[]; pictures: P[] } {
  const kept = pictures.filter((p) => p.mediaTime >= startMediaTime + settleSeconds);
  const first = Math.min(...kept.map((p) => p.time));
  return { sounds: sounds.filter((s) => s >= first - 500), pictures: kept };
}

/** One film's figures from several rounds: the median of each, the counts added up. */
export function combineRounds(rounds: readonly SyncFigures[]): SyncFigures {
  const of = (pick: (f: SyncFigures) => number): number => median(rounds.map(pick));
  const intervalsOf = (pick: (f: SyncFigures) => IntervalStats): IntervalStats => ({
    count: rounds.reduce((sum, f) => sum + pick(f).count, 0),
    median: of((f) => pick(f).median),
    mean: of((f) => pick(f).mean),
    gaps: rounds.reduce((sum, f) => sum + pick(f).gaps, 0),
  });
  return {
    pairs: rounds.reduce((sum, f) => sum + f.pairs, 0),
    medianOffset: of((f) => f.medianOffset),
    p95AbsOffset: of((f) => f.p95AbsOffset),
    p95Spread: of((f) => f.p95Spread),
    driftPerMinute: of((f) => f.driftPerMinute),
    offsetAtStart: of((f) => f.offsetAtStart),
    beep: intervalsOf((f) => f.beep),
    flash: intervalsOf((f) => f.flash),
  };
}

/**
 * The page time at which the element's clock read `mediaTime`, from a line
 * through the (pageTime, mediaTime) samples within `windowSeconds` of it. A
 * local line, not one over the whole film, so a stall elsewhere does not bend
 * it. NaN with fewer than `minSamples` samples nearby.
 */
export function pageTimeAtMedia(
  samples: ReadonlyArray<{ pageTime: number; mediaTime: number }>,
  mediaTime: number,
  windowSeconds = 1.5,
  minSamples = 5,
): number {
  const near = samples.filter((s) => Math.abs(s.mediaTime - mediaTime) <= windowSeconds);
  if (near.length < minSamples) return NaN;
  const fit = linearFit(near.map((s) => s.mediaTime), near.map((s) => s.pageTime));
  return fit.intercept + fit.slope * mediaTime;
}
