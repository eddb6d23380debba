/**
 * Whether a canvas session's clock may run on. The sound is the clock: it
 * plays at the film's rate whatever the CPU does, and a picture decoded too
 * late for its turn is dropped, as a media element drops it, rather than
 * holding the sound for it. Only sound that runs out stops the clock (a clock
 * past the sound plays nothing and reaches the film's end long before the
 * decoder does); then, as a media element waits for data, the session waits
 * until enough has come again. A film without sound has its pictures for a
 * clock, and waits on them.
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
 * Pictures this far ahead while the sound is gone say that the sound track
 * has ended or comes sparsely (a sound track shorter than the picture), not
 * that decoding is behind: the decoders' own back-pressure keeps both within
 * about 2 s of the clock.
 */
export const PLENTY_SECONDS = 1.5;

/** Media seconds decoded ahead of the clock, per stream; absent for a stream the film plays without. */
export interface Supply {
  audio?: number;
  video?: number;
}

/**
 * Whether playback must wait: the sound has `threshold` seconds or less ahead
 * while the pictures have no plenty that would show the sound ended. Pictures
 * that run short never hold the sound. A film without sound waits on its
 * pictures.
 */
export function runsDry(supply: Supply, threshold: number): boolean {
  const { audio, video } = supply;
  if (audio !== undefined) return audio <= threshold && (video === undefined || video < PLENTY_SECONDS);
  return video !== undefined && video <= threshold;
}
