/**
 * Feeds fragmented-MP4 bytes into a media-source buffer. This is the only
 * place that appends to or removes from the buffer: every operation goes
 * through one queue and waits for the buffer's end-of-update notification.
 */

import { mseCodecNotSupported, mseNotSupported } from '../../errors.js';
import { getMediaSourceClass } from '../../util/platform.js';
import { bufferedAheadOf, totalBufferedOf } from '../../util/time-ranges.js';

/** Media kept behind the playhead when the buffer is full. */
const EVICT_KEEP_BEHIND_SECONDS = 10;
/** How soon a chunk refused for lack of room is tried again when nothing could be evicted yet. */
const QUOTA_RETRY_MS = 1000;

export interface MseSinkOptions {
  mime: string;
  video: HTMLMediaElement;
  onReady?: () => void;
}

function isQuotaExceeded(err: unknown): boolean {
  const e = err as { name?: unknown; code?: unknown; quota?: unknown } | null;
  return e?.name === 'QuotaExceededError' || e?.code === 22 || e?.quota !== undefined;
}

export class MseSink {
  private readonly video: HTMLMediaElement;
  private readonly mediaSource: MediaSource;
  private readonly objectUrl: string;
  private sourceBuffer?: SourceBuffer;
  private readonly queue: Uint8Array<ArrayBuffer>[] = [];
  private pendingSeekTime?: number;
  private playOnSeek = false;
  private hasSnappedToFirstBuffered = false;
  private endOfStreamRequested = false;
  private destroyed = false;
  /** Set while a chunk refused for lack of room waits for the playhead to move on. */
  private quotaRetryTimer?: ReturnType<typeof setTimeout>;
  private readonly readySignal: Promise<void>;

  constructor(private readonly options: MseSinkOptions) {
    const MediaSourceClass = getMediaSourceClass();
    if (!MediaSourceClass) throw mseNotSupported();
    if (!MediaSourceClass.isTypeSupported(options.mime)) throw mseCodecNotSupported(options.mime);
    this.video = options.video;
    this.mediaSource = new MediaSourceClass();
    this.objectUrl = URL.createObjectURL(this.mediaSource);
    this.readySignal = new Promise<void>((resolve, reject) => {
      this.mediaSource.addEventListener(
        'sourceopen',
        () => {
          if (this.destroyed) return reject(new Error('media-source sink destroyed before it opened'));
          try {
            const buffer = this.mediaSource.addSourceBuffer(options.mime);
            buffer.mode = 'segments';
            buffer.addEventListener('updateend', () => this.pump());
            this.sourceBuffer = buffer;
          } catch (err) {
            reject(err);
            return;
          }
          resolve();
          options.onReady?.();
          this.pump();
        },
        { once: true },
      );
    });
    // Nobody may be waiting yet; a failure is seen by whoever calls ready().
    this.readySignal.catch(() => {});
    this.video.src = this.objectUrl;
  }

  ready(): Promise<void> {
    return this.readySignal;
  }

  append(chunk: ArrayBuffer | ArrayBufferView): void {
    if (this.destroyed) return;
    // A copy, so the writer may reuse its memory at once.
    const bytes: Uint8Array<ArrayBuffer> = ArrayBuffer.isView(chunk)
      ? new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength).slice()
      : new Uint8Array(chunk).slice();
    this.queue.push(bytes);
    this.pump();
  }

  private get buffered(): TimeRanges | undefined {
    try {
      return this.sourceBuffer?.buffered;
    } catch {
      return undefined; // the buffer was removed from its media source
    }
  }

  bufferedAhead(): number {
    const ranges = this.buffered;
    return ranges ? bufferedAheadOf(ranges, this.video.currentTime) : 0;
  }

  totalBuffered(): number {
    const ranges = this.buffered;
    return ranges ? totalBufferedOf(ranges) : 0;
  }

  queueLength(): number {
    return this.queue.length;
  }

  setPlayOnSeek(play: boolean): void {
    this.playOnSeek = play;
  }

  /** Discards queued and buffered media; the playhead moves to `seekTime` once new data is buffered. */
  invalidate(seekTime: number): void {
    this.queue.length = 0;
    this.pendingSeekTime = seekTime;
    this.hasSnappedToFirstBuffered = true;
    const ranges = this.buffered;
    if (this.sourceBuffer && ranges && ranges.length > 0) {
      try {
        this.sourceBuffer.remove(ranges.start(0), ranges.end(ranges.length - 1));
      } catch {
        // busy with an append: the old media stays and is overwritten by the new run
      }
    }
  }

  private pump(): void {
    const buffer = this.sourceBuffer;
    if (this.destroyed || !buffer || buffer.updating) return;
    const ranges = this.buffered;
    if (ranges && ranges.length > 0) this.onBuffered(ranges);
    const chunk = this.queue[0];
    if (!chunk) return;
    try {
      buffer.appendBuffer(chunk);
      this.queue.shift();
    } catch (err) {
      // A full buffer keeps the chunk at the head of the queue: dropping it would
      // leave a hole the element stalls at. Any other refusal drops it.
      if (isQuotaExceeded(err)) this.makeRoom();
      else this.queue.shift();
    }
  }

  /** Moves the playhead where the buffered data says, once per deferred seek or first range. */
  private onBuffered(ranges: TimeRanges): void {
    if (this.pendingSeekTime !== undefined) {
      this.video.currentTime = this.pendingSeekTime;
      this.pendingSeekTime = undefined;
    } else if (!this.hasSnappedToFirstBuffered) {
      // Sources such as MPEG-TS start well after zero; the element would wait at 0 forever.
      const start = ranges.start(0);
      const time = this.video.currentTime;
      if (time < start || time > ranges.end(0)) this.video.currentTime = start;
      this.hasSnappedToFirstBuffered = true;
    }
    if (this.playOnSeek) {
      this.playOnSeek = false;
      this.video.play()?.catch(() => {});
    }
  }

  /**
   * Removes media more than 10 s behind the playhead; the removal's end-of-update
   * runs the pump again. With nothing to remove yet, the pump retries once the
   * playhead has had time to move on. Nothing ahead of the playhead is evicted.
   */
  private makeRoom(): void {
    const buffer = this.sourceBuffer!;
    const ranges = this.buffered;
    const start = ranges && ranges.length > 0 ? ranges.start(0) : undefined;
    const until = this.video.currentTime - EVICT_KEEP_BEHIND_SECONDS;
    if (start !== undefined && until > start) {
      try {
        buffer.remove(start, until);
        return;
      } catch {
        // fall through to the timed retry
      }
    }
    this.quotaRetryTimer ??= setTimeout(() => {
      this.quotaRetryTimer = undefined;
      this.pump();
    }, QUOTA_RETRY_MS);
  }

  endOfStream(): void {
    if (this.destroyed || this.endOfStreamRequested) return;
    this.endOfStreamRequested = true;
    this.tryEnd();
  }

  private tryEnd(): void {
    if (this.destroyed) return;
    const buffer = this.sourceBuffer;
    if (this.queue.length > 0 || !buffer || buffer.updating) {
      const retry = (): void => this.tryEnd();
      if (buffer) buffer.addEventListener('updateend', retry, { once: true });
      else void this.readySignal.then(retry, () => {});
      return;
    }
    if (this.mediaSource.readyState === 'open') {
      try {
        this.mediaSource.endOfStream();
      } catch {
        // ending is best effort
      }
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue.length = 0;
    if (this.quotaRetryTimer !== undefined) clearTimeout(this.quotaRetryTimer);
    this.quotaRetryTimer = undefined;
    if (this.mediaSource.readyState === 'open') {
      try {
        this.mediaSource.endOfStream();
      } catch {
        // the buffer may be mid-update; the media source is dropped anyway
      }
    }
    URL.revokeObjectURL(this.objectUrl);
  }
}
