/**
 * Where a chunk goes on the context's timeline: the anchor pair that maps
 * media time to context time, cold-start and late-chunk rules. Pure
 * arithmetic on the anchors, so that every case can be worked through
 * without an audio context.
 */

import { dbg, isTraceEnabled } from '../../util/debug.js';
import { isDownmixOn, isWeakSoftAudio } from '../../util/settings.js';

/**
 * Lead given to a cold start, so that the first chunks are not already late
 * when placed, nor when they reach the audio thread: that renders up to one
 * device callback (46 ms with the "playback" hint) past the context time the
 * page reads, and the ring drops what comes after its time.
 */
export const STARTUP_DELAY = 0.1;
/** A chunk whose start is this much before the context time counts as late. */
export const LATE_TOLERANCE = 0.001;
/** A rebased chunk starts this far ahead of the context time. */
export const REBASE_LEAD = 0.02;
/** Weak software codecs deliver late; late chunks within these windows are rebased instead of dropped. */
export const WEAK_CODEC_LAG_WINDOW = 0.45;
export const DOWNMIX_LAG_WINDOW = 0.4;
/**
 * Container times come rounded (Matroska's to the millisecond): a chunk whose
 * time lies this near the end of the sound placed so far (or within half its
 * length) follows that sound end to end. Placed at the rounded times, 1024-sample
 * AAC frames sat 0, −⅓ and −⅔ ms off in turn, and a 2 kHz tone cancelled itself.
 */
export const CONTIGUOUS_SECONDS = 0.004;

export interface Anchors {
  /** Media time that corresponds to `ctxTimeAtAnchor`. */
  mediaTimeOfAnchor: number;
  ctxTimeAtAnchor: number;
  /** End of the audio placed so far, in media time; where a chunk without timestamp goes. */
  mediaTimeOfNext: number;
  /** Context time of the first chunk placed since creation or the last reset; −1 before. */
  firstAudibleCtxStart: number;
  rate: number;
}

export interface Placement {
  /** Context time at which the chunk starts. */
  start: number;
  /** Late but within the window: everything playing must be stopped before it. */
  rebased: boolean;
}

/** How late a chunk may be and still be played, rebased: 0 drops every late chunk. */
export function lagWindow(): number {
  if (isWeakSoftAudio()) return WEAK_CODEC_LAG_WINDOW;
  return isDownmixOn() ? DOWNMIX_LAG_WINDOW : 0;
}

const fmt = (seconds: number): string => seconds.toFixed(3);

export function traceAudio(line: () => string): void {
  if (isTraceEnabled()) dbg.trace('[TRACE-AUD]', line());
}

/**
 * Places a chunk with a timestamp, moving the anchors; undefined when it is
 * dropped as late. `external` is the external clock's reading, if any.
 */
export function placeTimed(a: Anchors, timestamp: number, duration: number, ctxNow: number, external: number | undefined): Placement | undefined {
  const pts = followOn(a, timestamp, duration);
  if (external !== undefined) {
    a.mediaTimeOfAnchor = external;
    a.ctxTimeAtAnchor = ctxNow;
  } else if (a.firstAudibleCtxStart === -1 && a.ctxTimeAtAnchor < ctxNow) {
    // Nothing has sounded since the last start, so the planned context anchor
    // was never heard: once it has passed, plan it afresh rather than call
    // every chunk late against it.
    a.ctxTimeAtAnchor = ctxNow + STARTUP_DELAY;
  }
  let start = a.ctxTimeAtAnchor + (pts - a.mediaTimeOfAnchor) / a.rate;
  let rebased = false;
  if (start < ctxNow - LATE_TOLERANCE) {
    const window = lagWindow();
    const lateness = ctxNow - start;
    if (!(window > 0 && lateness < window)) {
      traceAudio(() => `DROP late chunk pts=${fmt(pts)} late=${fmt(lateness)} window=${fmt(window)} ctx=${fmt(ctxNow)}`);
      return undefined;
    }
    start = ctxNow + REBASE_LEAD;
    a.mediaTimeOfAnchor = pts;
    a.ctxTimeAtAnchor = start;
    rebased = true;
    traceAudio(() => `REBASE late pts=${fmt(pts)} late=${fmt(lateness)} start=${fmt(start)} ctx=${fmt(ctxNow)}`);
  }
  if (a.firstAudibleCtxStart === -1) {
    a.firstAudibleCtxStart = start;
    a.mediaTimeOfAnchor = pts;
    a.ctxTimeAtAnchor = start;
    traceAudio(() => `UNFREEZE clock media=${fmt(pts)} start=${fmt(start)} ctx=${fmt(ctxNow)}`);
  }
  // In media time a chunk covers its duration whatever the rate it plays at.
  const end = pts + duration;
  if (end > a.mediaTimeOfNext) a.mediaTimeOfNext = end;
  traceAudio(() => `PTS sched pts=${fmt(pts)} start=${fmt(start)} ctx=${fmt(ctxNow)} dur=${fmt(duration)}`);
  return { start, rebased };
}

/** The chunk's time, moved to the end of the sound placed so far when it differs from that by rounding only. */
function followOn(a: Anchors, pts: number, duration: number): number {
  if (a.firstAudibleCtxStart === -1) return pts;
  return Math.abs(pts - a.mediaTimeOfNext) <= Math.max(CONTIGUOUS_SECONDS, duration / 2) ? a.mediaTimeOfNext : pts;
}

/** Places a chunk without timestamp right after the audio placed so far (at once when that is past). */
export function placeSequential(a: Anchors, duration: number, ctxNow: number): Placement {
  let start = a.ctxTimeAtAnchor + (a.mediaTimeOfNext - a.mediaTimeOfAnchor) / a.rate;
  if (start < ctxNow) {
    a.ctxTimeAtAnchor = ctxNow;
    a.mediaTimeOfAnchor = a.mediaTimeOfNext;
    start = ctxNow;
  }
  if (a.firstAudibleCtxStart === -1) {
    a.firstAudibleCtxStart = start;
    a.ctxTimeAtAnchor = start;
    a.mediaTimeOfAnchor = a.mediaTimeOfNext;
    traceAudio(() => `UNFREEZE clock media=${fmt(a.mediaTimeOfNext)} start=${fmt(start)} ctx=${fmt(ctxNow)}`);
  }
  a.mediaTimeOfNext += duration;
  return { start, rebased: false };
}

export { fmt as formatSeconds };
