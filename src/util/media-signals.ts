/**
 * What a media element tells of its own playback: its decoded-frame counter
 * and its media error, in the words the player reports them.
 */

function isVideoElement(element: HTMLMediaElement): element is HTMLVideoElement {
  if (typeof HTMLVideoElement !== 'undefined' && element instanceof HTMLVideoElement) return true;
  return (element as { localName?: string }).localName === 'video';
}

/** Whether the platform counts decoded frames at all: without a counter, 0 frames says nothing. */
export function countsDecodedFrames(element: HTMLMediaElement): boolean {
  if (!isVideoElement(element)) return false;
  return typeof element.getVideoPlaybackQuality === 'function' ||
    typeof (element as { webkitDecodedFrameCount?: unknown }).webkitDecodedFrameCount === 'number';
}

/** Frames the element has decoded: its playback-quality report, else the older webkit counter, else 0. */
export function readDecodedFrameCount(element: HTMLMediaElement): number {
  if (!isVideoElement(element)) return 0;
  if (typeof element.getVideoPlaybackQuality === 'function') {
    try {
      return element.getVideoPlaybackQuality().totalVideoFrames;
    } catch {
      // fall through to the older counter
    }
  }
  const legacy = (element as { webkitDecodedFrameCount?: unknown }).webkitDecodedFrameCount;
  return typeof legacy === 'number' ? legacy : 0;
}

/** Pictures the element decoded and, of those, dropped, by its playback-quality report; zeros without one. */
export function readPlaybackQuality(element: HTMLMediaElement): { total: number; dropped: number } {
  if (isVideoElement(element) && typeof element.getVideoPlaybackQuality === 'function') {
    try {
      const quality = element.getVideoPlaybackQuality();
      return { total: quality.totalVideoFrames, dropped: quality.droppedVideoFrames };
    } catch {
      // an element that cannot tell
    }
  }
  return { total: readDecodedFrameCount(element), dropped: 0 };
}

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** The element's error as "MEDIA_ERR_DECODE: {platform message}", or "unknown". */
export function describeMediaError(error: MediaError | null | undefined): string {
  if (!error) return 'unknown';
  const name = MEDIA_ERROR_NAMES[error.code];
  const message = error.message || '';
  if (!name) return message || 'unknown';
  return message ? `${name}: ${message}` : name;
}
