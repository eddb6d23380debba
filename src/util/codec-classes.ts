/**
 * Codec families the engine and the page both decide on, kept in one module
 * without dependencies so that the page's own bundle can carry the same rule.
 */

/** RealAudio and ATRAC families: their software decoders deliver late, and nothing but software plays them. */
const WEAK_AUDIO = /^(cook|sipr|ralf|ra(?:$|[_-])|atrac)/i;

export function isWeakAudioCodec(codec: string): boolean {
  return WEAK_AUDIO.test(codec);
}
