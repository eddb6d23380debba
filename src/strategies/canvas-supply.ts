/**
 * Whether a canvas session's clock may run on. The audio output and the
 * renderer each hold some decoded media ahead of the clock; a clock that runs
 * past it plays nothing (sound that comes after its time is dropped, pictures
 * after theirs are skipped) and reaches the film's end long before the
 * decoder does. A media element stops and waits for data then, and so does
 * the session: when what is decoded ahead runs out, the clock holds until
 * enough has come again.
 */

/** How often a playing session looks at what is decoded ahead, and for the end. */
export const PLAYBACK_WATCH_MS = 100;
/** Seconds ahead at or below which a stream runs out before the session looks again. */
export const DRY_SECONDS = 0.15;
/**
 * Seconds ahead that playback waits for once it ran dry: a decoder slower
 * than real time then gives a few longer waits instead of a stutter.
 */
export const REFILL_SECONDS = 1;
/**
 * One stream this far ahead says that the other has ended or comes sparsely
 * (a sound track shorter than the picture), not that decoding is behind: the
 * decoders' own back-pressure keeps both within about 2 s of the clock.
 */
export const PLENTY_SECONDS = 1.5;

/** Media seconds decoded ahead of the clock, per stream; absent for a stream the film plays without. */
export interface Supply {
  audio?: number;
  video?: number;
}

/**
 * Whether playback must wait: a stream has `threshold` seconds or less ahead
 * while the other has no plenty that would show it ended. A film with one
 * stream waits on that one alone.
 */
export function runsDry(supply: Supply, threshold: number): boolean {
  const audio = supply.audio ?? supply.video;
  const video = supply.video ?? supply.audio;
  if (audio === undefined || video === undefined) return false;
  return (audio <= threshold && video < PLENTY_SECONDS) || (video <= threshold && audio < PLENTY_SECONDS);
}
