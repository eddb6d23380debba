/**
 * Feeds fragmented-MP4 bytes into a media-source buffer. Every operation on
 * the buffer (append, remove, end of stream) goes through one queue and runs
 * only while the buffer is idle; each append or removal is expected to end in
 * an 'updateend' notification, which runs the next operation. If one never
 * came, the queue would lock: nothing else touches the buffer.
 */

import { mseCodecNotSupported, mseNotSupported } from '../errors.js';
import { getMediaSourceClass } from '../util/platform.js';
import { markPhase } from '../util/phase-marks.js';
import type { EarlyMediaSource } from './early-source.js';
import { bufferedAheadOf, totalBufferedOf, type RangeList } from '../util/time-ranges.js';

/** Media kept behind the playhead when room is made. */
const EVICT_KEEP_BEHIND_SECONDS = 10;
/** Buffered seconds above which media behind the playhead is evicted before the next append. */
const DEFAULT_EVICT_ABOVE_SECONDS = 60;
/** Routine eviction waits until this much can go, so that it does not cost a removal per fragment. */
const EVICT_MIN_SPAN_SECONDS = 5;
/** How soon a chunk refused for lack of room is tried again when nothing could be evicted yet. */
const QUOTA_RETRY_MS = 1000;
/**
 * A deferred seek lands once a buffered range covers its target. A run starts
 * at a key frame, which may lie a little after the target (see the pipeline).
 */
const SEEK_COVER_SLACK_SECONDS = 0.25;

export interface MseSinkOptions {
  mime: string;
  video: HTMLMediaElement;
  /** Presentation duration in seconds, declared to the media source when it opens. */
  duration?: number;
  /** Buffered seconds above which media behind the playhead is evicted (default 60). */
  evictAboveSeconds?: number;
  /** A media source attached to `video` before the sink existed; the sink owns it from then on. */
  early?: EarlyMediaSource;
  onReady?: () => void;
}

type SinkOperation =
  | { kind: 'append'; bytes: Uint8Array<ArrayBuffer> }
  | { kind: 'remove'; start: number; end: number; forSeek?: boolean }
  | { kind: 'end' };

function isQuotaExceeded(err: unknown): boolean {
  const e = err as { name?: unknown; code?: unknown; quota?: unknown } | null;
  return e?.name === 'QuotaExceededError' || e?.code === 22 || e?.quota !== undefined;
}

export class MseSink {
  private readonly video: HTMLMediaElement;
  private readonly mediaSource: MediaSource;
  private readonly objectUrl: string;
  private readonly evictAbove: number;
  private sourceBuffer?: SourceBuffer;
  private readonly queue: SinkOperation[] = [];
  private pendingSeekTime?: number;
  /**
   * The old media of an invalidation is still to be removed, or its removal is
   * under way: it must not land the deferred seek, nor count as buffered.
   */
  private oldMedia: 'none' | 'queued' | 'removing' = 'none';
  private playOnSeek = false;
  /** Where the first picture of the media being written shows (see `presentFrom`). */
  private firstPictureTime?: number;
  private hasSnappedToFirstBuffered = false;
  private endOfStreamRequested = false;
  /** True once end of stream was declared for the media now queued. */
  private streamEnded = false;
  private destroyed = false;
  /** Media has been buffered at least once. */
  private mediaBuffered = false;
  /** Set while a chunk refused for lack of room waits for the playhead to move on. */
  private quotaRetryTimer?: ReturnType<typeof setTimeout>;
  private readonly readySignal: Promise<void>;
  private readonly drainWaiters: Array<() => void> = [];
  private readonly changeWaiters: Array<() => void> = [];
  private readonly onTimeUpdate = (): void => this.changed();
  private readonly picture: FirstPictureWatch;

  constructor(private readonly options: MseSinkOptions) {
    const MediaSourceClass = getMediaSourceClass();
    if (!MediaSourceClass) throw mseNotSupported();
    if (!MediaSourceClass.isTypeSupported(options.mime)) throw mseCodecNotSupported(options.mime);
    this.video = options.video;
    this.picture = new FirstPictureWatch(options.video);
    this.evictAbove = options.evictAboveSeconds ?? DEFAULT_EVICT_ABOVE_SECONDS;
    // Playback moving on is what makes room ahead of the playhead.
    this.video.addEventListener('timeupdate', this.onTimeUpdate);
    // A media source attached while the file was probed has opened meanwhile, or is about to.
    const early = options.early?.usable() ? options.early : undefined;
    if (!early) options.early?.release();
    this.mediaSource = early?.mediaSource ?? new MediaSourceClass();
    if (!early) markPhase('media-source');
    this.objectUrl = early?.objectUrl ?? URL.createObjectURL(this.mediaSource);
    this.readySignal = new Promise<void>((resolve, reject) => {
      const onOpen = (): void => {
        if (this.destroyed) return reject(new Error('media-source sink destroyed before it opened'));
        try {
          this.open(options);
        } catch (err) {
          reject(err);
          return;
        }
        resolve();
        options.onReady?.();
        this.pump();
      };
      if (this.mediaSource.readyState === 'open') {
        queueMicrotask(onOpen);
        return;
      }
      this.mediaSource.addEventListener('sourceopen', () => {
        markPhase('sourceopen');
        onOpen();
      }, { once: true });
    });
    // Nobody may be waiting yet; a failure is seen by whoever calls ready().
    this.readySignal.catch(() => {});
    if (!early) this.video.src = this.objectUrl;
  }

  private open(options: MseSinkOptions): void {
    const buffer = this.mediaSource.addSourceBuffer(options.mime);
    buffer.mode = 'segments';
    markPhase('source-buffer');
    buffer.addEventListener('updateend', () => this.pump());
    this.sourceBuffer = buffer;
    // Without a declared duration the platform treats the stream as live and decodes more cautiously.
    const duration = options.duration;
    if (duration !== undefined && Number.isFinite(duration) && duration > 0) {
      try {
        this.mediaSource.duration = duration;
      } catch {
        // a duration the platform refuses leaves it to the first segment
      }
    }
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
    this.queue.push({ kind: 'append', bytes });
    this.pump();
  }

  /** Completes once every queued operation has run and the buffer is idle (at once after destroy). */
  drained(): Promise<void> {
    if (this.isDrained()) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  /**
   * Completes once the element shows its first picture, at the latest after
   * `timeoutMs`; at once when it has shown one, or while a seek is deferred
   * (the picture at its target may need more media than has been written).
   */
  firstPicture(timeoutMs: number): Promise<void> {
    if (this.destroyed || this.pendingSeekTime !== undefined) return Promise.resolve();
    return this.picture.wait(timeoutMs);
  }

  private isDrained(): boolean {
    return this.destroyed || (this.queue.length === 0 && this.sourceBuffer !== undefined && !this.sourceBuffer.updating);
  }

  private get buffered(): TimeRanges | undefined {
    try {
      return this.sourceBuffer?.buffered;
    } catch {
      return undefined; // the buffer was removed from its media source
    }
  }

  /** What is buffered and stays: nothing while the old media of a seek is still on its way out. */
  private get keptBuffered(): TimeRanges | undefined {
    return this.oldMedia === 'none' ? this.buffered : undefined;
  }

  /** Seconds kept buffered ahead of the playhead, or of a deferred seek's target. */
  bufferedAhead(): number {
    const ranges = this.keptBuffered;
    return ranges ? bufferedAheadOf(ranges, this.pendingSeekTime ?? this.video.currentTime) : 0;
  }

  totalBuffered(): number {
    const ranges = this.keptBuffered;
    return ranges ? totalBufferedOf(ranges) : 0;
  }

  /** Completes at the next change of what the sink holds or of where playback is (at once after destroy). */
  nextChange(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.changeWaiters.push(resolve));
  }

  private changed(): void {
    for (const resolve of this.changeWaiters.splice(0)) resolve();
  }

  /** Chunks waiting to be appended. */
  queueLength(): number {
    let count = 0;
    for (const op of this.queue) if (op.kind === 'append') count++;
    return count;
  }

  /** The target of a deferred seek that has not landed yet. */
  pendingSeek(): number | undefined {
    return this.pendingSeekTime;
  }

  /**
   * The media written from now on shows its first picture at `time`. A start
   * or a deferred seek that would land before it lands on it instead: the sound
   * of a film often starts a little before its picture (AAC priming), and a
   * clock started there would run ahead of the picture shown.
   */
  presentFrom(time: number): void {
    this.firstPictureTime = time;
  }

  setPlayOnSeek(play: boolean): void {
    this.playOnSeek = play;
  }

  /**
   * Discards queued and buffered media; the playhead moves to `seekTime` once
   * new data covers it. An append in flight is aborted first: a removal is
   * refused while the buffer is busy, and the old media would stay.
   */
  invalidate(seekTime: number): void {
    if (this.destroyed) return;
    this.queue.length = 0;
    this.pendingSeekTime = seekTime;
    this.firstPictureTime = undefined;
    this.hasSnappedToFirstBuffered = true;
    this.endOfStreamRequested = false;
    this.streamEnded = false;
    this.clearQuotaRetry();
    const buffer = this.sourceBuffer;
    if (buffer?.updating && this.mediaSource.readyState === 'open') {
      try {
        buffer.abort();
      } catch {
        // the update finished meanwhile
      }
    }
    this.oldMedia = 'queued';
    this.queue.push({ kind: 'remove', start: 0, end: Infinity, forSeek: true });
    this.pump();
    this.changed();
  }

  endOfStream(): void {
    if (this.destroyed || this.endOfStreamRequested) return;
    this.endOfStreamRequested = true;
    this.queue.push({ kind: 'end' });
    this.pump();
  }

  private pump(): void {
    const buffer = this.sourceBuffer;
    if (this.destroyed || !buffer || buffer.updating) return;
    // An idle buffer has finished the removal of a seek's old media, if one ran.
    if (this.oldMedia === 'removing') this.oldMedia = 'none';
    const ranges = this.buffered;
    if (ranges && ranges.length > 0) {
      if (!this.mediaBuffered) markPhase('first-append');
      this.mediaBuffered = true;
      this.onBuffered(ranges);
    }
    for (;;) {
      const op = this.queue[0];
      if (!op) break;
      if (this.run(buffer, op)) break; // an update is under way; its updateend comes back here
    }
    if (this.isDrained()) for (const resolve of this.drainWaiters.splice(0)) resolve();
    this.changed();
  }

  /** Runs the operation at the head of the queue; true when it started an update to wait for. */
  private run(buffer: SourceBuffer, op: SinkOperation): boolean {
    if (op.kind === 'end') {
      this.queue.shift();
      this.declareEnd();
      return false;
    }
    if (op.kind === 'remove') {
      this.queue.shift();
      const removing = this.remove(buffer, op.start, op.end);
      // What is buffered once this removal has finished is new media.
      if (op.forSeek) this.oldMedia = removing ? 'removing' : 'none';
      return removing;
    }
    if (this.shouldEvict() && this.evict(buffer, EVICT_MIN_SPAN_SECONDS)) return true;
    try {
      buffer.appendBuffer(op.bytes);
      this.queue.shift();
      return true;
    } catch (err) {
      // A full buffer keeps the chunk at the head of the queue: dropping it would
      // leave a hole the element stalls at. Any other refusal drops it.
      if (!isQuotaExceeded(err)) {
        this.queue.shift();
        return false;
      }
      if (this.evict(buffer, 0)) return true;
      this.quotaRetryTimer ??= setTimeout(() => {
        this.quotaRetryTimer = undefined;
        this.pump();
      }, QUOTA_RETRY_MS);
      return true;
    }
  }

  /** Starts removing [start, end) clipped to what is buffered; true when a removal is under way. */
  private remove(buffer: SourceBuffer, start: number, end: number, minSpan = 0): boolean {
    const ranges = this.buffered;
    if (!ranges || ranges.length === 0) return false;
    const from = Math.max(start, ranges.start(0));
    const to = Math.min(end, ranges.end(ranges.length - 1));
    if (!(to > from) || to - from < minSpan) return false;
    try {
      buffer.remove(from, to);
      return true;
    } catch {
      return false; // removals only tidy up
    }
  }

  private shouldEvict(): boolean {
    return this.totalBuffered() > this.evictAbove;
  }

  /** Removes media more than 10 s behind the playhead; nothing ahead of it is ever evicted. */
  private evict(buffer: SourceBuffer, minSpan: number): boolean {
    return this.remove(buffer, 0, this.video.currentTime - EVICT_KEEP_BEHIND_SECONDS, minSpan);
  }

  private declareEnd(): void {
    if (this.mediaSource.readyState !== 'open') return;
    try {
      this.mediaSource.endOfStream();
      this.streamEnded = true;
    } catch {
      // ending is best effort
    }
  }

  /** Moves the playhead where the buffered data says, once per deferred seek or first range. */
  private onBuffered(ranges: RangeList): void {
    if (this.oldMedia !== 'none') return;
    if (this.pendingSeekTime !== undefined) {
      const target = this.pendingSeekTime;
      const landing = seekLanding(ranges, target) ?? (this.streamEnded ? ranges.end(ranges.length - 1) : undefined);
      if (landing === undefined) return; // not covered yet: moving now would snap back to old data
      this.pendingSeekTime = undefined;
      this.video.currentTime = notBeforePicture(ranges, landing, this.firstPictureTime);
    } else if (!this.hasSnappedToFirstBuffered) {
      // Sources such as MPEG-TS start well after zero; the element would wait at 0 forever.
      const start = notBeforePicture(ranges, ranges.start(0), this.firstPictureTime);
      const time = this.video.currentTime;
      if (time < start || time > ranges.end(0)) this.video.currentTime = start;
      this.hasSnappedToFirstBuffered = true;
    }
    if (this.playOnSeek) {
      this.playOnSeek = false;
      this.video.play()?.catch(() => {});
    }
  }

  private clearQuotaRetry(): void {
    if (this.quotaRetryTimer !== undefined) clearTimeout(this.quotaRetryTimer);
    this.quotaRetryTimer = undefined;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue.length = 0;
    this.clearQuotaRetry();
    this.picture.destroy();
    this.video.removeEventListener('timeupdate', this.onTimeUpdate);
    for (const resolve of this.drainWaiters.splice(0)) resolve();
    this.changed();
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

type FrameCallbackVideo = HTMLMediaElement & Partial<Pick<HTMLVideoElement, 'requestVideoFrameCallback' | 'cancelVideoFrameCallback'>>;

/**
 * Waits once for the element's first shown picture: a frame callback where
 * the platform has them, else the element's readiness to show the current
 * frame. After the picture or the time-out every wait returns at once: an
 * element that shows nothing (a hidden page) must not hold the writer again.
 */
class FirstPictureWatch {
  private over = false;
  private waiters: Array<() => void> = [];
  private timer?: ReturnType<typeof setTimeout>;
  private frameRequest?: number;
  private readonly onLoadedData = (): void => this.settle();

  constructor(private readonly video: FrameCallbackVideo) {}

  wait(timeoutMs: number): Promise<void> {
    if (this.over) return Promise.resolve();
    const waiting = new Promise<void>((resolve) => this.waiters.push(resolve));
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.settle(), timeoutMs);
      if (typeof this.video.requestVideoFrameCallback === 'function') {
        this.frameRequest = this.video.requestVideoFrameCallback(() => {
          this.frameRequest = undefined;
          this.settle();
        });
      } else {
        this.video.addEventListener('loadeddata', this.onLoadedData);
      }
    }
    return waiting;
  }

  private settle(): void {
    this.over = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.frameRequest !== undefined) this.video.cancelVideoFrameCallback?.(this.frameRequest);
    this.frameRequest = undefined;
    this.video.removeEventListener('loadeddata', this.onLoadedData);
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  /** Safe to call twice. */
  destroy(): void {
    this.settle();
  }
}

/** `time`, or the first picture's time when that lies after it in the same buffered range. */
export function notBeforePicture(ranges: RangeList, time: number, picture: number | undefined): number {
  if (picture === undefined || !(picture > time)) return time;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= time && time < ranges.end(i)) return picture < ranges.end(i) ? picture : time;
  }
  return time;
}

/** Where a seek to `target` lands in `ranges`: inside a range that covers it, or at the start of one just after it. */
export function seekLanding(ranges: RangeList, target: number): number | undefined {
  for (let i = 0; i < ranges.length; i++) {
    const start = ranges.start(i);
    const end = ranges.end(i);
    if (end > target && start <= target + SEEK_COVER_SLACK_SECONDS) return Math.max(target, start);
  }
  return undefined;
}
