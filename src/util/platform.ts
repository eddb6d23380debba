/**
 * The one access point to the platform's media facilities that decisions
 * depend on. Logic takes a `MediaPlatform` (the browser's by default) so that
 * every combination can be tested without a browser.
 */

export interface MediaPlatform {
  /** A WebCodecs video decoder exists. */
  hasVideoDecoder(): boolean;
  /** A media-source facility (Media Source Extensions) exists. */
  hasMediaSource(): boolean;
  /** The media-source facility's own type test; may throw. */
  isMediaSourceTypeSupported(mediaType: string): boolean;
}

type MediaSourceClass = typeof MediaSource;

/** The page's media-source class, looked up at every call (head units may lack it). */
export function getMediaSourceClass(): MediaSourceClass | undefined {
  const scope = globalThis as {
    MediaSource?: MediaSourceClass;
    ManagedMediaSource?: MediaSourceClass;
    WebKitMediaSource?: MediaSourceClass;
  };
  return scope.MediaSource ?? scope.ManagedMediaSource ?? scope.WebKitMediaSource;
}

export function getVideoDecoderClass(): typeof VideoDecoder | undefined {
  const scope = globalThis as { VideoDecoder?: typeof VideoDecoder };
  return typeof scope.VideoDecoder === 'function' ? scope.VideoDecoder : undefined;
}

export const browserPlatform: MediaPlatform = {
  hasVideoDecoder: () => getVideoDecoderClass() !== undefined,
  hasMediaSource: () => getMediaSourceClass() !== undefined,
  isMediaSourceTypeSupported(mediaType) {
    const MediaSourceClass = getMediaSourceClass();
    return MediaSourceClass !== undefined && MediaSourceClass.isTypeSupported(mediaType);
  },
};
