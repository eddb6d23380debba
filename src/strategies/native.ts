/** The native strategy: the platform's media element plays the source unchanged. */

import type { PlaybackSession, RuntimeStats, SourceInput, MediaContext } from '../types.js';
import { showSubtitleTrack } from '../subtitles/select.js';

/**
 * `revoke` is set only when an object URL was made here; whoever holds the result must call it, or
 * the URL keeps its blob alive.
 */
export interface VideoUrl {
  url: string;
  revoke?: () => void;
}

export function sourceToVideoUrl(source: SourceInput): VideoUrl {
  if (typeof source === 'string') return { url: source };
  if (source instanceof URL) return { url: source.href };
  let blob: Blob | undefined;
  if (source instanceof Blob) blob = source;
  else if (source instanceof ArrayBuffer) blob = new Blob([source]);
  else if (ArrayBuffer.isView(source)) {
    // A view may cover only part of its buffer, so offset and length are passed on: 8 bytes at
    // offset 4 of a 16-byte buffer give an 8-byte blob.
    blob = new Blob([new Uint8Array(source.buffer as ArrayBuffer, source.byteOffset, source.byteLength)]);
  }
  if (!blob) throw new TypeError('native strategy: unsupported source type');
  const url = URL.createObjectURL(blob);
  return { url, revoke: () => URL.revokeObjectURL(url) };
}

function abortError(): Error {
  return new Error('native strategy: start aborted');
}

/** Sets the source and waits for metadata (or an error); no time limit but the abort signal. */
export async function createNativeSession(
  context: MediaContext,
  video: HTMLVideoElement,
  signal?: AbortSignal,
): Promise<PlaybackSession> {
  // Checked before any URL exists, so there is nothing to release; a signal that has already
  // aborted would not fire the event awaited below.
  if (signal?.aborted) throw abortError();
  const { url, revoke } = sourceToVideoUrl(context.source);
  // The element may be shared with a newer player; only touch it while it still plays our URL.
  const ours = (): boolean => video.getAttribute('src') === url;
  // The element is reset only while it is still ours, but the object URL is revoked either way,
  // since it belongs to this session alone. `load()` after removing `src` makes the element let go
  // of the old media.
  const release = (): void => {
    if (ours()) {
      video.pause();
      video.removeAttribute('src');
      video.load();
    }
    revoke?.();
  };
  // Setting `src` before listening loses no event: the promise body runs in the same task, and the
  // element reports loading later.
  video.src = url;
  try {
    await new Promise<void>((resolve, reject) => {
      // The first outcome removes all three listeners, so an abort after the metadata has arrived
      // no longer touches the session.
      const done = (): void => {
        video.removeEventListener('loadedmetadata', onLoaded);
        video.removeEventListener('error', onError);
        signal?.removeEventListener('abort', onAbort);
      };
      const onLoaded = (): void => {
        done();
        // On a shared element the metadata may belong to a source set later by another player;
        // resolving would then hand out a session for the wrong media.
        if (ours()) resolve();
        else reject(new Error('native strategy: the element was given another source'));
      };
      const onError = (): void => {
        done();
        reject(new Error(`<video> failed to load: ${video.error?.message || 'unknown'}`));
      };
      const onAbort = (): void => {
        done();
        reject(abortError());
      };
      video.addEventListener('loadedmetadata', onLoaded);
      video.addEventListener('error', onError);
      signal?.addEventListener('abort', onAbort);
    });
  } catch (err) {
    // The caller gets no session on failure, so the element and the URL have to be released here.
    release();
    throw err;
  }
  return new NativeSession(video, release);
}

class NativeSession implements PlaybackSession {
  readonly strategy = 'native' as const;
  private framesDecoded = 0;
  private framesDropped = 0;
  private destroyed = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly release: () => void,
  ) {}

  play(): Promise<void> {
    return this.video.play();
  }

  pause(): void {
    this.video.pause();
  }

  async seek(seconds: number): Promise<void> {
    // Completes at once; the element finishes seeking on its own.
    this.video.currentTime = seconds;
  }

  async setAudioTrack(id: number): Promise<void> {
    const tracks = (this.video as { audioTracks?: ArrayLike<{ id: string; enabled: boolean }> }).audioTracks;
    // Not every browser offers `audioTracks`; without it, or with an empty list, the request is
    // quietly ignored.
    if (!tracks || tracks.length === 0) return;
    for (let i = 0; i < tracks.length; i++) {
      const track = tracks[i]!;
      // Element track ids are strings, hence the conversion; the position in the list is accepted
      // too. Every track is written, so one that matches neither way is switched off.
      track.enabled = track.id === String(id) || i === id;
    }
  }

  async setSubtitleTrack(id: number | undefined): Promise<void> {
    showSubtitleTrack(this.video, id);
  }

  getCurrentTime(): number {
    const time = this.video.currentTime;
    return Number.isNaN(time) ? 0 : time;
  }

  getRuntimeStats(): RuntimeStats {
    // The element's totals replace the stored counts rather than adding to them; where the method
    // is absent, both stay 0.
    if (typeof this.video.getVideoPlaybackQuality === 'function') {
      const quality = this.video.getVideoPlaybackQuality();
      this.framesDecoded = quality.totalVideoFrames;
      this.framesDropped = quality.droppedVideoFrames;
    }
    return { decoderType: 'native', framesDecoded: this.framesDecoded, framesDropped: this.framesDropped };
  }

  async destroy(): Promise<void> {
    // The flag is set before releasing, so a repeated call cannot reset an element that has since
    // been given the same URL string again.
    if (this.destroyed) return;
    this.destroyed = true;
    this.release();
  }
}
