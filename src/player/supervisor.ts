/**
 * Watches sessions whose picture the media element itself plays (native,
 * remux, partial). Two kinds of trouble: the element's own media errors and a
 * session that never produces any data are fatal, and are reported whether or
 * not another strategy is left; time stalls and a video decoder that went
 * silent mean only that this strategy struggles, and are watched when there is
 * one to escalate to.
 */

export type StallKind = 'time-stall' | 'silent-video';

export interface DecodeHealthInput {
  hasVideoTrack: boolean;
  timeAdvanced: boolean;
  framesAdvanced: boolean;
  now: number;
  lastProgressTime: number;
  lastFrameProgressTime: number;
  timeStallThresholdMs?: number;
  frameStallThresholdMs?: number;
}

export type DecodeHealth = { escalate: false } | { escalate: true; kind: StallKind };

export function evaluateDecodeHealth(input: DecodeHealthInput): DecodeHealth {
  const timeThreshold = input.timeStallThresholdMs ?? 5000;
  const frameThreshold = input.frameStallThresholdMs ?? 3000;
  if (!input.timeAdvanced && input.now - input.lastProgressTime > timeThreshold) {
    return { escalate: true, kind: 'time-stall' };
  }
  if (
    input.hasVideoTrack &&
    input.timeAdvanced &&
    !input.framesAdvanced &&
    input.now - input.lastFrameProgressTime > frameThreshold
  ) {
    return { escalate: true, kind: 'silent-video' };
  }
  return { escalate: false };
}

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

export interface SupervisorOptions {
  element: HTMLMediaElement;
  strategy: string;
  hasVideoTrack: boolean;
  escalate(reason: string): void;
  now(): number;
  intervalMs?: number;
  /** Watch for time stalls and silent video too (default yes; the player says no when nothing is left to escalate to). */
  watchStalls?: boolean;
  /** Whether someone asked for playback: the element may be paused while a remux still waits for its first data. */
  playRequested?(): boolean;
  /** How long a session asked to play may go without any data before it counts as broken. */
  noDataTimeoutMs?: number;
}

/** Ready states from the media element's vocabulary. */
const HAVE_CURRENT_DATA = 2;
export const NO_DATA_TIMEOUT_MS = 8000;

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

export class StallSupervisor {
  private timer?: ReturnType<typeof setInterval>;
  private lastProgressPosition: number;
  private lastProgressTime: number;
  private lastVideoFrameCount: number;
  private lastVideoFrameProgressTime: number;
  /** Set once the element has had current data: later waits are buffering, not a broken session. */
  private hadData: boolean;
  /** Since when the session has been asked to play without having data; undefined while not asked. */
  private waitingForDataSince?: number;
  /** One report per supervisor: whatever follows the first is the same breakdown. */
  private reported = false;
  private readonly onError = (): void => {
    this.report(`${this.options.strategy} strategy error: ${describeMediaError(this.options.element.error)}`);
  };
  /** A film whose end comes before its first picture had an index that points at nothing playable. */
  private readonly onEnded = (): void => {
    const { element, hasVideoTrack, strategy } = this.options;
    if (!hasVideoTrack || !countsDecodedFrames(element) || readDecodedFrameCount(element) > 0) return;
    this.report(`${strategy} strategy reached the end without decoding a single video frame`);
  };

  constructor(private readonly options: SupervisorOptions) {
    const now = options.now();
    this.lastProgressPosition = options.element.currentTime;
    this.lastProgressTime = now;
    this.lastVideoFrameCount = readDecodedFrameCount(options.element);
    this.lastVideoFrameProgressTime = now;
    this.hadData = options.element.readyState >= HAVE_CURRENT_DATA;
    this.timer = setInterval(() => this.check(), options.intervalMs ?? 1000);
    options.element.addEventListener('error', this.onError, { once: true });
    options.element.addEventListener('ended', this.onEnded);
  }

  private report(reason: string): void {
    if (this.reported) return;
    this.reported = true;
    this.options.escalate(reason);
  }

  /** True while a session asked to play has never had data; reports it once that lasts too long. */
  private checkNoData(now: number): boolean {
    const { element } = this.options;
    if (this.hadData || element.readyState >= HAVE_CURRENT_DATA) {
      this.hadData = true;
      return false;
    }
    const asked = !element.paused || (this.options.playRequested?.() ?? false);
    if (!asked || element.error) {
      this.waitingForDataSince = undefined;
      return true;
    }
    this.waitingForDataSince ??= now;
    const limit = this.options.noDataTimeoutMs ?? NO_DATA_TIMEOUT_MS;
    if (now - this.waitingForDataSince > limit) {
      this.report(`${this.options.strategy} strategy produced no media data in ${Math.round(limit / 1000)}s of trying to play`);
    }
    return true;
  }

  private resetBaselines(now: number): void {
    this.lastProgressPosition = this.options.element.currentTime;
    this.lastProgressTime = now;
    this.lastVideoFrameCount = readDecodedFrameCount(this.options.element);
    this.lastVideoFrameProgressTime = now;
  }

  /** One tick; waiting, buffering and pauses never count as stalls. */
  check(): void {
    const { element } = this.options;
    const now = this.options.now();
    if (this.checkNoData(now) || this.options.watchStalls === false) {
      this.resetBaselines(now);
      return;
    }
    if (element.paused || element.ended || element.readyState < HAVE_CURRENT_DATA) {
      this.resetBaselines(now);
      return;
    }
    const position = element.currentTime;
    const frames = readDecodedFrameCount(element);
    const timeAdvanced = position !== this.lastProgressPosition;
    const framesAdvanced = frames > this.lastVideoFrameCount;
    const health = evaluateDecodeHealth({
      hasVideoTrack: this.options.hasVideoTrack,
      timeAdvanced,
      framesAdvanced,
      now,
      lastProgressTime: this.lastProgressTime,
      lastFrameProgressTime: this.lastVideoFrameProgressTime,
    });
    if (timeAdvanced) {
      this.lastProgressPosition = position;
      this.lastProgressTime = now;
    }
    if (framesAdvanced) {
      this.lastVideoFrameCount = frames;
      this.lastVideoFrameProgressTime = now;
    }
    if (!health.escalate) return;
    const { strategy } = this.options;
    this.report(
      health.kind === 'time-stall'
        ? `${strategy} strategy stalled for 5s at ${position.toFixed(1)}s`
        : `${strategy} strategy: audio is advancing but the video decoder has produced no new frames for 3s — likely a silent codec failure`,
    );
  }

  destroy(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.options.element.removeEventListener('error', this.onError);
    this.options.element.removeEventListener('ended', this.onEnded);
  }
}
