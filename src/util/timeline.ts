/**
 * Where a file's presentation timeline begins. Broadcast and GStreamer
 * transport streams start their clocks far from zero (3600 s is common); such
 * a film is shown from 0, so that the seek bar, the clock, the duration and
 * stored resume positions mean what a passenger expects. Small offsets (ffmpeg
 * writes MPEG-TS from about 1.4 s) stay as they are: the element's own
 * timeline starts there and the first-range snap moves the playhead onto it.
 */

import type { MediaContext } from '../types.js';

/** First timestamps beyond this many seconds count as a late start. */
export const LATE_START_SECONDS = 10;

/** Seconds to subtract from the file's timestamps to get presentation time; 0 unless the file starts late. */
export function timelineOffset(context: Pick<MediaContext, 'startTime'>): number {
  const start = context.startTime;
  return start !== undefined && Number.isFinite(start) && start > LATE_START_SECONDS ? start : 0;
}
