/**
 * The media clock kept by the audio output. Media time advances with the
 * audio context's clock from an anchor pair (audio mode), with the wall clock
 * when no audio could be decoded (wall mode), or follows an external clock
 * such as a media element's (video mode). The output tells it where it
 * stands (started, paused, reset, rate changed) and where each chunk goes;
 * the placement arithmetic on the anchors is in audio-placement.ts.
 */

import type { AudioPlatform } from './audio-platform.js';
import { placeSequential, placeTimed, STARTUP_DELAY, type Anchors, type Placement } from './audio-placement.js';
import { OutputDelay, SmoothedContextClock } from './context-clock.js';

export type AudioState = 'idle' | 'playing' | 'paused';
export type ClockMode = 'audio' | 'wall' | 'video';

export class AudioClock {
  private playState: AudioState = 'idle';
  private readonly anchors: Anchors = {
    mediaTimeOfAnchor: 0,
    ctxTimeAtAnchor: 0,
    mediaTimeOfNext: 0,
    firstAudibleCtxStart: -1,
    rate: 1,
  };
  /** Anchor of the wall-clock mode; set at creation and at every start, reset and rate change. */
  private wallAnchorMs: number;
  /** Wall mode: set for good once no audio can be decoded (or there is no context at all). */
  private wallMode: boolean;
  /** The clock has a position: from the first queued chunk of a cold start, or from a reset. */
  private positioned = false;
  /**
   * Read at the context time a chunk is placed against: read at a moment of
   * its own, the audio thread may have rendered on meanwhile, and the chunk
   * lands that much (a quantum, or a whole step) off the one before.
   */
  private externalClock: ((contextTime: number) => number) | undefined;
  private readonly smoothedCtx = new SmoothedContextClock();
  private readonly outputDelay = new OutputDelay();
  /** Where the clock stood when playing last (re)started; it does not read below that. */
  private heldAt = 0;
  /** Context time at the last pause; the ring's waiting chunks move on by the length of the pause. */
  private pausedAtCtx: number | undefined;

  constructor(
    private readonly ctx: AudioContext | undefined,
    private readonly platform: Pick<AudioPlatform, 'wallNowMs'>,
  ) {
    this.wallAnchorMs = platform.wallNowMs();
    // Nothing can sound without a context; the clock still runs so that video plays.
    this.wallMode = !ctx;
  }

  // ---- readings ----

  now(): number {
    const a = this.anchors;
    if (this.playState !== 'playing') return a.mediaTimeOfAnchor;
    const external = this.readExternal();
    if (external !== undefined) return external;
    if (this.wallMode) return a.mediaTimeOfAnchor + ((this.platform.wallNowMs() - this.wallAnchorMs) / 1000) * a.rate;
    if (a.firstAudibleCtxStart === -1) return a.mediaTimeOfAnchor;
    // Media time is what is heard now, so after a start or a resume it holds
    // where it stood until the sound planned from there reaches the speakers.
    return Math.max(this.heldAt, a.mediaTimeOfAnchor + (this.heardCtxTime() - a.ctxTimeAtAnchor) * a.rate);
  }

  anchorTime(): number {
    return this.anchors.mediaTimeOfAnchor;
  }

  /** Context time that corresponds to `anchorTime()`. */
  anchorContextTime(): number {
    return this.anchors.ctxTimeAtAnchor;
  }

  /** Something was placed since the last start from idle: the clock runs on sound. */
  hasSounded(): boolean {
    return this.anchors.firstAudibleCtxStart !== -1;
  }

  /** Media time from the clock to the end of the sound placed so far, never below 0. */
  placedAhead(): number {
    return Math.max(0, this.anchors.mediaTimeOfNext - this.now());
  }

  playbackRate(): number {
    return this.anchors.rate;
  }

  get state(): AudioState {
    return this.playState;
  }

  isPlaying(): boolean {
    return this.playState === 'playing';
  }

  isWallMode(): boolean {
    return this.wallMode;
  }

  hasExternalClock(): boolean {
    return this.externalClock !== undefined;
  }

  mode(): ClockMode {
    return this.wallMode ? 'wall' : this.externalClock ? 'video' : 'audio';
  }

  /** The external clock's reading at `contextTime`, when it gives a finite number. */
  readExternal(contextTime = this.ctxTime()): number | undefined {
    if (!this.externalClock) return undefined;
    try {
      const value = this.externalClock(contextTime);
      return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Media time of what the context renders now: where the sound stops when playing stops. */
  private renderedMediaTime(): number {
    const a = this.anchors;
    if (this.playState !== 'playing' || this.wallMode || this.externalClock || a.firstAudibleCtxStart === -1) return this.now();
    return Math.max(this.heldAt, a.mediaTimeOfAnchor + (this.ctxTime() - a.ctxTimeAtAnchor) * a.rate);
  }

  /**
   * The context time being heard: the time rendered now less the delay to the
   * speakers. A context that is not running renders nothing, so once what was
   * on its way has played out its own time is what is heard, and the clock
   * holds there (video cannot run ahead of audio that cannot play).
   */
  private heardCtxTime(): number {
    const ctx = this.ctx;
    if (!ctx) return 0;
    if (ctx.state !== 'running') return this.smoothedCtx.hold(ctx.currentTime);
    const wallMs = this.platform.wallNowMs();
    const delay = this.outputDelay.read(ctx, this.smoothedCtx.carried(ctx.currentTime, wallMs), wallMs);
    return this.smoothedCtx.read(ctx.currentTime, wallMs, delay);
  }

  // ---- placing ----

  /**
   * Cold start: until a chunk has been placed, and unless a reset positioned
   * the clock, each queued chunk with a time moves the clock to it, so that
   * what a decoder buffered ahead of the start plays from its beginning (and
   * the picture, lined up with the anchor, with it).
   */
  positionAtQueued(ptsSec: number): void {
    if (this.positioned || this.anchors.firstAudibleCtxStart !== -1) return;
    this.positioned = true;
    this.anchors.mediaTimeOfAnchor = ptsSec;
    this.anchors.mediaTimeOfNext = ptsSec;
    this.wallAnchorMs = this.platform.wallNowMs();
  }

  /**
   * Where a chunk of `duration` seconds starts on the context's timeline, at
   * its time `ptsSec` or, without one, after the sound placed so far;
   * undefined when it is dropped as late. `external` is the external clock's
   * reading at `ctxNow`, if any.
   */
  place(ptsSec: number | undefined, duration: number, ctxNow: number, external: number | undefined): Placement | undefined {
    return ptsSec === undefined
      ? placeSequential(this.anchors, duration, ctxNow)
      : placeTimed(this.anchors, ptsSec, duration, ctxNow, external);
  }

  /** The sound placed so far now ends at `mediaTime` (what came after was taken back or dropped). */
  setPlacedEnd(mediaTime: number): void {
    this.anchors.mediaTimeOfNext = mediaTime;
  }

  // ---- transport ----

  /**
   * Playing, from where the clock stands. After a pause, gives how far the
   * context's anchor moved on while paused; undefined otherwise.
   */
  start(): number | undefined {
    const a = this.anchors;
    this.wallAnchorMs = this.platform.wallNowMs();
    if (this.wallMode) {
      this.playState = 'playing';
      return undefined;
    }
    this.heldAt = a.mediaTimeOfAnchor;
    if (this.playState === 'paused') {
      a.ctxTimeAtAnchor = this.ctxTime();
      this.playState = 'playing';
      return this.pausedAtCtx === undefined ? 0 : a.ctxTimeAtAnchor - this.pausedAtCtx;
    }
    a.ctxTimeAtAnchor = this.ctxTime() + STARTUP_DELAY;
    a.mediaTimeOfNext = a.mediaTimeOfAnchor;
    this.playState = 'playing';
    return undefined;
  }

  pause(): void {
    // Held where the sound stops: what is on its way to the speakers still plays out.
    this.anchors.mediaTimeOfAnchor = this.renderedMediaTime();
    this.pausedAtCtx = this.ctxTime();
    this.playState = 'paused';
  }

  /** Idle at `mediaTime`, frozen until a chunk is placed after the next start. */
  reset(mediaTime: number): void {
    const a = this.anchors;
    this.positioned = true;
    this.pausedAtCtx = undefined;
    a.mediaTimeOfAnchor = this.heldAt = mediaTime;
    a.mediaTimeOfNext = mediaTime;
    a.ctxTimeAtAnchor = this.ctxTime();
    a.firstAudibleCtxStart = -1;
    this.wallAnchorMs = this.platform.wallNowMs();
    this.playState = 'idle';
  }

  /**
   * A context kept suspended has begun to run: the clock continues from where
   * it held (the anchor itself while nothing has sounded, and then, as at a
   * cold start, with a lead for the first chunks).
   */
  contextResumed(): void {
    const cold = this.anchors.firstAudibleCtxStart === -1;
    this.anchors.mediaTimeOfAnchor = this.heldAt = this.now();
    this.anchors.ctxTimeAtAnchor = this.ctxTime() + (cold ? STARTUP_DELAY : 0);
  }

  /** Placed chunks keep the rate they were started with. */
  setPlaybackRate(rate: number): void {
    const a = this.anchors;
    if (rate === a.rate || !(rate > 0) || !Number.isFinite(rate)) return;
    const position = this.now();
    // Re-anchored at the context time the old rate gives the position (where it is heard, or, while
    // the clock holds, where it will be), so the clock is continuous at the change.
    const sounding = this.playState === 'playing' && !this.wallMode && a.firstAudibleCtxStart !== -1;
    a.ctxTimeAtAnchor = sounding ? a.ctxTimeAtAnchor + (position - a.mediaTimeOfAnchor) / a.rate : this.ctxTime();
    a.mediaTimeOfAnchor = position;
    this.wallAnchorMs = this.platform.wallNowMs();
    a.rate = rate;
  }

  /** Wall-clock timing for good, carrying on from where the clock is. */
  setWallMode(): void {
    this.anchors.mediaTimeOfAnchor = this.now();
    this.wallAnchorMs = this.platform.wallNowMs();
    this.wallMode = true;
  }

  /** A function of the context time makes media time follow it while playing; anything else clears it. */
  setExternalClock(fn: unknown): void {
    this.externalClock = typeof fn === 'function' ? (fn as (contextTime: number) => number) : undefined;
  }

  private ctxTime(): number {
    return this.ctx?.currentTime ?? 0;
  }
}
