/**
 * Watches sessions whose picture the media element itself plays (native,
 * remux, partial) for time stalls and for a video decoder that went silent.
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
}

export class StallSupervisor {
  private timer?: ReturnType<typeof setInterval>;
  private lastProgressPosition: number;
  private lastProgressTime: number;
  private lastVideoFrameCount: number;
  private lastVideoFrameProgressTime: number;
  private readonly onError = (): void => {
    const message = this.options.element.error?.message || 'unknown';
    this.options.escalate(`${this.options.strategy} strategy error: ${message}`);
  };

  constructor(private readonly options: SupervisorOptions) {
    const now = options.now();
    this.lastProgressPosition = options.element.currentTime;
    this.lastProgressTime = now;
    this.lastVideoFrameCount = readDecodedFrameCount(options.element);
    this.lastVideoFrameProgressTime = now;
    this.timer = setInterval(() => this.check(), options.intervalMs ?? 1000);
    options.element.addEventListener('error', this.onError, { once: true });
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
    if (element.paused || element.ended || element.readyState < 2) {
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
    this.options.escalate(
      health.kind === 'time-stall'
        ? `${strategy} strategy stalled for 5s at ${position.toFixed(1)}s`
        : `${strategy} strategy: audio is advancing but the video decoder has produced no new frames for 3s — likely a silent codec failure`,
    );
  }

  destroy(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.options.element.removeEventListener('error', this.onError);
  }
}
