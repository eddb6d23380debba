/**
 * Named moments of a start (probe done, demuxer open, first frame...) as User
 * Timing marks, so a performance trace or a bench can tell where the time to
 * the first picture goes. Only the latest mark of each name is kept: a page
 * that plays film after film does not pile them up.
 */

export const START_MARK_PREFIX = 'orvex:';

/** The start phases, in the order a hybrid start passes them. */
export type StartPhase =
  | 'bootstrap'
  | 'probed'
  | 'session'
  | 'ffmpeg-ready'
  | 'input-ready'
  | 'opened'
  | 'stream-info'
  | 'decoder-configured'
  | 'first-packet'
  | 'first-frame'
  | 'first-paint'
  | 'audio-start';

export function markStartPhase(phase: StartPhase): void {
  const timing = (globalThis as { performance?: Performance }).performance;
  if (typeof timing?.mark !== 'function') return;
  const name = START_MARK_PREFIX + phase;
  try {
    timing.clearMarks(name);
    timing.mark(name);
  } catch {
    // timing marks are for looking at; a platform without them plays the same
  }
}
