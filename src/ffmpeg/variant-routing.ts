/**
 * Which FFmpeg build each caller uses. Every engine caller takes the full
 * build: choosing by the file's codecs would send files whose tracks all look
 * platform-decodable to the light build, which has no audio decoders, and the
 * hybrid road (always software audio) would then play them without sound.
 */

export type LibavVariant = 'orvex' | 'webcodecs';

/** The light build: demuxing only. Nobody in the engine asks for it; it is the loader's default. */
export const DEFAULT_VARIANT: LibavVariant = 'webcodecs';

export const ENGINE_VARIANT: LibavVariant = 'orvex';

export function variantForEngine(): LibavVariant {
  return ENGINE_VARIANT;
}
