/**
 * Plays decoded PCM chunks through the audio graph and is, at the same time,
 * the media clock of every software strategy. Media time advances with the
 * audio context's clock from an anchor pair (audio mode), with the wall clock
 * when no audio could be decoded (wall mode), or follows an external clock
 * such as a media element's (video mode).
 *
 * Head-unit web views may keep the context suspended until a touch, may go
 * silent when graph nodes are started, stopped or reconnected, and may play
 * nothing from buffers of more than two channels; the rules below are shaped
 * by that. The placement arithmetic is in audio-placement.ts, the chunks
 * waiting to be placed in pending-chunks.ts, those placed ahead of an
 * external clock in placed-chunks.ts, the playing of chunks in
 * chunk-output.ts, and where the sound goes in audio-sink.ts.
 */

import { createPlaybackContext, resolveAudioPlatform, resumeWithRetries, type AudioOutputDeps, type AudioPlatform } from './audio-platform.js';
import { formatSeconds as fmt, placeSequential, placeTimed, STARTUP_DELAY, traceAudio as trace, type Anchors } from './audio-placement.js';
import { AudibleSink, clampUnit } from './audio-sink.js';
import { prepareChunk, StreamRateConverter, type PreparedChunk } from './chunk-prep.js';
import { ChunkOutput } from './chunk-output.js';
import { OutputDelay, SmoothedContextClock } from './context-clock.js';
import { PendingChunks } from './pending-chunks.js';
import { DUE_MARGIN_SECONDS, PlacedChunks } from './placed-chunks.js';

export type { AudioOutputDeps } from './audio-platform.js';
export { STARTUP_DELAY } from './audio-placement.js';

/** The media-stream sink's element is asked to play again every this many chunks. */
const KICK_EVERY_CHUNKS = 32;
const TOUCH_EVENTS = ['pointerdown', 'touchend'] as const;

export type AudioState = 'idle' | 'playing' | 'paused';
export type ClockMode = 'audio' | 'wall' | 'video';

/** Read by name by the app's diagnostics. */
export interface AudioOutputStats {
  framesScheduled: number;
  bufferAhead: number;
  audioState: AudioState;
  clockMode: ClockMode;
  worklet: boolean;
  noAudio: boolean;
  ctxState: string;
  muted: boolean;
  volume: number;
  gainConnected: boolean;
  activeSources: number;
  downmixApplied: boolean;
  outChannels: number;
  samplePeak: number;
  mediaSink: boolean;
  stereoPath: string;
}

export class AudioOutput {
  private readonly platform: AudioPlatform;
  private readonly ctx: AudioContext | undefined;
  private gain: GainNode | undefined;
  private readonly sink: AudibleSink | undefined;
  private readonly output: ChunkOutput | undefined;
  private state: AudioState = 'idle';
  private readonly anchors: Anchors = {
    mediaTimeOfAnchor: 0,
    ctxTimeAtAnchor: 0,
    mediaTimeOfNext: 0,
    firstAudibleCtxStart: -1,
    rate: 1,
  };
  /** Anchor of the wall-clock mode; set at creation and at every start, reset and rate change. */
  private wallAnchorMs: number;
  private readonly pending = new PendingChunks();
  /** Chunks placed since creation (not frames; never reset). */
  private framesScheduled = 0;
  private noAudio = false;
  /** The clock has a position: from the first queued chunk of a cold start, or from a reset. */
  private positioned = false;
  /**
   * Read at the context time a chunk is placed against: read at a moment of
   * its own, the audio thread may have rendered on meanwhile, and the chunk
   * lands that much (a quantum, or a whole step) off the one before.
   */
  private externalClock: ((contextTime: number) => number) | undefined;
  private volume = 1;
  private muted = false;
  private downmixApplied = false;
  private outChannels = 0;
  private samplePeak = 0;
  private destroyed = false;
  private readonly onTouch = (): void => this.wakeOnTouch();
  private readonly smoothedCtx = new SmoothedContextClock();
  private readonly outputDelay = new OutputDelay();
  /** One per stream of chunks, so that converted lengths add up; restarted at every reset. */
  private readonly rateConverter = new StreamRateConverter();
  /** Where the clock stood when playing last (re)started; it does not read below that. */
  private heldAt = 0;
  /** Context time at the last pause; the ring's waiting chunks move on by the length of the pause. */
  private pausedAtCtx: number | undefined;
  /** The external clock's element stands still: chunks wait until it moves. */
  private held = false;
  private readonly placed = new PlacedChunks();

  constructor(deps: AudioOutputDeps = {}) {
    this.platform = resolveAudioPlatform(deps);
    this.wallAnchorMs = this.platform.wallNowMs();
    this.ctx = createPlaybackContext(this.platform);
    if (!this.ctx) {
      // Nothing can sound without a context; the clock still runs so that video plays.
      this.noAudio = true;
      return;
    }
    this.gain = this.ctx.createGain();
    this.sink = new AudibleSink(this.ctx, this.platform);
    this.output = new ChunkOutput(this.ctx);
    this._reconnectGain();
    for (const type of TOUCH_EVENTS) this.platform.window?.addEventListener(type, this.onTouch, true);
  }

  // ---- the clock ----

  now(): number {
    const a = this.anchors;
    if (this.state !== 'playing') return a.mediaTimeOfAnchor;
    const external = this.readExternalClock();
    if (external !== undefined) return external;
    if (this.noAudio) return a.mediaTimeOfAnchor + ((this.platform.wallNowMs() - this.wallAnchorMs) / 1000) * a.rate;
    if (a.firstAudibleCtxStart === -1) return a.mediaTimeOfAnchor;
    // Media time is what is heard now, so after a start or a resume it holds
    // where it stood until the sound planned from there reaches the speakers.
    return Math.max(this.heldAt, a.mediaTimeOfAnchor + (this.heardCtxTime() - a.ctxTimeAtAnchor) * a.rate);
  }

  /** Media time of what the context renders now: where the sound stops when playing stops. */
  private renderedMediaTime(): number {
    const a = this.anchors;
    if (this.state !== 'playing' || this.noAudio || this.externalClock || a.firstAudibleCtxStart === -1) return this.now();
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
    if (!this.contextRunning()) return this.smoothedCtx.hold(ctx.currentTime);
    const wallMs = this.platform.wallNowMs();
    const delay = this.outputDelay.read(ctx, this.smoothedCtx.carried(ctx.currentTime, wallMs), wallMs);
    return this.smoothedCtx.read(ctx.currentTime, wallMs, delay);
  }

  anchorTime(): number {
    return this.anchors.mediaTimeOfAnchor;
  }

  isPlaying(): boolean {
    return this.state === 'playing';
  }

  isNoAudio(): boolean {
    return this.noAudio;
  }

  /** Seconds of audio buffered ahead of the clock, queued chunks included. */
  bufferAhead(): number {
    if (this.noAudio) return 0;
    const pending = this.pending.seconds();
    if (this.state !== 'playing') return pending;
    return Math.max(0, this.anchors.mediaTimeOfNext - this.now()) + pending;
  }

  // ---- chunks ----

  /** One chunk of interleaved float samples; `ptsSec` is its presentation time, if it has one. */
  schedule(samples: Float32Array, channels: number, sampleRate: number, ptsSec?: number | null): void {
    if (this.destroyed || this.noAudio) return;
    const frameCount = channels >= 1 ? Math.floor(samples.length / channels) : 0;
    if (!(frameCount > 0) || !(sampleRate > 0)) return;
    const duration = frameCount / sampleRate;
    const pts = typeof ptsSec === 'number' && Number.isFinite(ptsSec) ? ptsSec : undefined;
    const a = this.anchors;
    if (pts !== undefined && !this.positioned && this.framesScheduled === 0 && a.firstAudibleCtxStart === -1) {
      // Cold start: the first queued chunk positions the clock, so that what a
      // decoder buffered ahead of the start plays from its beginning (and the
      // picture, lined up with the anchor, with it).
      this.positioned = true;
      a.mediaTimeOfAnchor = pts;
      a.mediaTimeOfNext = pts;
      this.wallAnchorMs = this.platform.wallNowMs();
    }
    // Audio from before a seek target ends before the anchor; decoders rely on it going here.
    if (pts !== undefined && pts + duration < a.mediaTimeOfAnchor) return;
    if (this.state !== 'playing' || this.held || !this.contextRunning()) {
      this.pending.push({ samples, channels, sampleRate, frameCount, duration, ptsSec: pts });
      return;
    }
    this.scheduleNow(samples, channels, sampleRate, frameCount, pts);
  }

  private drainPending(): void {
    this.dropPassed();
    for (const c of this.pending.takeAll()) this.scheduleNow(c.samples, c.channels, c.sampleRate, c.frameCount, c.ptsSec, c.prepared);
  }

  private scheduleNow(
    samples: Float32Array, channels: number, sampleRate: number, frameCount: number, pts: number | undefined, again?: PreparedChunk,
  ): void {
    const { ctx, gain, output } = this;
    if (!ctx || !gain || !output || this.destroyed) return;
    const prepared = again ?? prepareChunk({ samples, channels, frameCount, sampleRate }, ctx.sampleRate, this.rateConverter);
    this.downmixApplied = prepared.downmixApplied;
    this.outChannels = prepared.channels;
    this.samplePeak = prepared.peak;
    const duration = prepared.frameCount / prepared.sampleRate;
    const ctxNow = ctx.currentTime;
    const external = this.readExternalClock(ctxNow);
    const placement =
      pts === undefined
        ? placeSequential(this.anchors, duration, ctxNow)
        : placeTimed(this.anchors, pts, duration, ctxNow, external);
    if (!placement) return;
    if (placement.rebased) output.stopAll();
    if (this.usesRing()) output.toRing(prepared, placement.start, placement.rebased, this.anchors.rate);
    else output.toBufferSource(prepared, gain, placement.start, placement.rebased, this.anchors.rate);
    if (external !== undefined && pts !== undefined) this.placed.add({ prepared, ptsSec: pts, duration }, external);
    this.framesScheduled++;
    if (this.framesScheduled % KICK_EVERY_CHUNKS === 1) this._kickMediaSink();
  }

  /** With an external clock every chunk needs its own start time, which only a buffer source has. */
  private usesRing(): boolean {
    return this.output !== undefined && this.output.ring.inUse && !this.externalClock;
  }

  // ---- transport ----

  async start(): Promise<void> {
    if (this.destroyed || this.state === 'playing') return;
    if (this.noAudio) {
      this.wallAnchorMs = this.platform.wallNowMs();
      this.state = 'playing';
      return;
    }
    if (this.ctx) await resumeWithRetries(this.ctx, () => this.destroyed);
    if (this.destroyed) return;
    await this.ensureWorklet();
    // A start that overlapped this one has done the rest.
    if (this.destroyed || this.isPlaying()) return;
    const a = this.anchors;
    this.wallAnchorMs = this.platform.wallNowMs();
    this.heldAt = a.mediaTimeOfAnchor;
    // Also restores the gain that pause set to 0, and kicks the sink.
    this._reconnectGain();
    if (this.state === 'paused') {
      a.ctxTimeAtAnchor = this.ctxTime();
      this.state = 'playing';
      this._workletResume(this.pausedAtCtx === undefined ? 0 : a.ctxTimeAtAnchor - this.pausedAtCtx);
      trace(() => `START(resume) media=${fmt(a.mediaTimeOfAnchor)} ctx=${fmt(this.ctxTime())}`);
    } else {
      a.ctxTimeAtAnchor = this.ctxTime() + STARTUP_DELAY;
      a.mediaTimeOfNext = a.mediaTimeOfAnchor;
      this.state = 'playing';
      trace(() => `START(cold) media=${fmt(a.mediaTimeOfAnchor)} anchor=${fmt(a.ctxTimeAtAnchor)} pending=${this.pending.length}`);
    }
    if (this.contextRunning() && !this.held) this.drainPending();
  }

  async pause(): Promise<void> {
    if (this.state !== 'playing') return;
    // Held where the sound stops: what is on its way to the speakers still plays out.
    this.anchors.mediaTimeOfAnchor = this.renderedMediaTime();
    this.pausedAtCtx = this.ctxTime();
    this.state = 'paused';
    if (this.noAudio) return;
    // Sources stay connected and the ring keeps its audio: a short pause around a
    // strategy switch must not leave the path silent or the ring empty.
    this._workletPause();
    this.setGainValue(0);
    this.sink?.pauseElement();
  }

  /** Discards all audio and moves the clock to `newMediaTime`, idle. */
  async reset(newMediaTime: number): Promise<void> {
    const a = this.anchors;
    this.positioned = true;
    if (this.noAudio) {
      this.pending.clear();
      a.mediaTimeOfAnchor = newMediaTime;
      this.wallAnchorMs = this.platform.wallNowMs();
      this.state = 'idle';
      return;
    }
    if (this.destroyed || !this.ctx) return;
    this.output?.stopAll();
    // A new gain node cuts off anything still scheduled on the old one.
    try {
      this.gain?.disconnect();
    } catch {
      // not connected
    }
    try {
      this.gain = this.ctx.createGain();
    } catch {
      // a closed context; the old node is as good as any
    }
    this._reconnectGain();
    this.pending.clear();
    this.placed.clear();
    this.rateConverter.reset();
    this.pausedAtCtx = undefined;
    a.mediaTimeOfAnchor = this.heldAt = newMediaTime;
    a.mediaTimeOfNext = newMediaTime;
    a.ctxTimeAtAnchor = this.ctxTime();
    a.firstAudibleCtxStart = -1;
    this.wallAnchorMs = this.platform.wallNowMs();
    this.downmixApplied = false;
    this.outChannels = 0;
    this.samplePeak = 0;
    this.state = 'idle';
    // The context is left running: a start usually follows at once.
    trace(() => `RESET to=${fmt(newMediaTime)} ctx=${fmt(this.ctxTime())}`);
  }

  // ---- volume, mute, rate, modes ----

  setVolume(v: number): void {
    if (Number.isNaN(v)) return;
    this.volume = clampUnit(v);
    this.applyGain();
  }

  getVolume(): number {
    return this.volume;
  }

  setMuted(m: boolean): void {
    this.muted = Boolean(m);
    this.applyGain();
  }

  getMuted(): boolean {
    return this.muted;
  }

  /** Rate of clock and sound (pitch changes with it); placed chunks keep the rate they were started with. */
  setPlaybackRate(rate: number): void {
    const a = this.anchors;
    if (rate === a.rate || !(rate > 0) || !Number.isFinite(rate)) return;
    const position = this.now();
    // Re-anchored at the context time the old rate gives the position (where it is heard, or, while
    // the clock holds, where it will be), so the clock is continuous at the change.
    const sounding = this.state === 'playing' && !this.noAudio && a.firstAudibleCtxStart !== -1;
    a.ctxTimeAtAnchor = sounding ? a.ctxTimeAtAnchor + (position - a.mediaTimeOfAnchor) / a.rate : this.ctxTime();
    a.mediaTimeOfAnchor = position;
    this.wallAnchorMs = this.platform.wallNowMs();
    a.rate = rate;
  }

  getPlaybackRate(): number {
    return this.anchors.rate;
  }

  /** Wall-clock timing for good: no audio could be decoded. */
  setNoAudio(): void {
    if (this.noAudio) return;
    // The clock carries on from where it is, now by the wall clock.
    this.anchors.mediaTimeOfAnchor = this.now();
    this.wallAnchorMs = this.platform.wallNowMs();
    this.noAudio = true;
    this.pending.clear();
    this.placed.clear();
  }

  /** A function of the context time makes media time follow it while playing; anything else clears it. */
  setExternalClock(fn: unknown): void {
    this.externalClock = typeof fn === 'function' ? (fn as (contextTime: number) => number) : undefined;
  }

  /**
   * The external clock's element stopped at `position` (its buffer ran dry, or
   * it was paused): what is placed and not yet heard is taken back, and waits
   * with whatever comes meanwhile until `releaseExternal`.
   */
  holdExternal(position: number): void {
    if (this.held || !this.externalClock || this.destroyed) return;
    this.held = true;
    this.output?.stopAll();
    const back = this.placed.takeFrom(position);
    this.pending.putBack(back);
    // What is placed now ends where the sound taken back begins.
    if (back.length > 0) this.anchors.mediaTimeOfNext = back[0]!.ptsSec!;
    trace(() => `HOLD at=${fmt(position)} back=${back.length} pending=${this.pending.length}`);
  }

  /** The external clock's element moves again: the held sound plays on in step with it, less what it has passed. */
  releaseExternal(): void {
    if (!this.held) return;
    this.held = false;
    if (this.destroyed || this.noAudio || this.state !== 'playing' || !this.contextRunning()) return;
    trace(() => `RELEASE clock=${fmt(this.readExternalClock() ?? NaN)} pending=${this.pending.length}`);
    this.drainPending();
  }

  /**
   * Drops the waiting chunks an external clock has passed: placed, each would
   * be late, and a late chunk is rebased, cutting off the one before. Its
   * element may move before a start as well as after it.
   */
  private dropPassed(): void {
    const clock = this.readExternalClock();
    if (clock === undefined) return;
    // The first chunk left follows nothing: the end of the sound placed so far moves to it.
    const first = this.pending.dropBefore(clock + DUE_MARGIN_SECONDS * this.anchors.rate);
    if (first !== undefined) this.anchors.mediaTimeOfNext = first;
  }

  stats(): AudioOutputStats {
    return {
      framesScheduled: this.framesScheduled,
      bufferAhead: this.bufferAhead(),
      audioState: this.state,
      clockMode: this.noAudio ? 'wall' : this.externalClock ? 'video' : 'audio',
      worklet: this.usesRing(),
      noAudio: this.noAudio,
      ctxState: this.ctx?.state ?? '',
      muted: this.muted,
      volume: this.volume,
      gainConnected: this.sink?.gainConnected ?? false,
      activeSources: this.output?.activeSourceCount ?? 0,
      downmixApplied: this.downmixApplied,
      outChannels: this.outChannels,
      samplePeak: this.samplePeak,
      mediaSink: this.sink?.mediaSink ?? false,
      stereoPath: this.externalClock ? 'hard_video_soft_audio' : '',
    };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.output?.destroy();
    this.sink?.destroy();
    for (const type of TOUCH_EVENTS) this.platform.window?.removeEventListener(type, this.onTouch, true);
    this.pending.clear();
    this.placed.clear();
    this.ctx?.close().catch(() => {});
  }

  // ---- the audible path (audio-sink.ts) and the ring (pcm-ring.ts) ----

  _shouldUseMediaSink(): boolean {
    return this.sink?.shouldUseMediaSink() ?? false;
  }

  _ensureMediaSink(): void {
    this.sink?.ensureMediaSink();
  }

  /** Re-applies mute and volume to the sink element and asks it to play. */
  _kickMediaSink(): void {
    this.sink?.kick(this.volume, this.muted);
  }

  /** Connects the gain node to the audible path and the ring into the gain node. */
  _reconnectGain(): void {
    if (!this.gain || !this.sink) return;
    this.sink.connect(this.gain);
    this.output?.ring.attach(this.gain);
    this.applyGain();
    this._kickMediaSink();
  }

  /** Loads the ring once per output; never with an external clock. */
  ensureWorklet(): Promise<void> {
    if (!this.ctx || !this.output || this.output.ring.loadTried) return Promise.resolve();
    return this.output.ring.load(this.ctx, () => this.gain, !this.externalClock);
  }

  applyGain(): void {
    this.sink?.applyGain(this.gain, this.volume, this.muted);
  }

  _workletClear(): void {
    this.output?.ring.clear();
  }

  _workletPause(): void {
    this.output?.ring.pause();
  }

  /** `shiftSeconds`: how far the clock's anchor moved on while paused. */
  _workletResume(shiftSeconds = 0): void {
    this.output?.ring.resume(shiftSeconds);
  }

  // ---- helpers ----

  /** The first touch may be what a platform waits for before it lets the context run. */
  private wakeOnTouch(): void {
    const ctx = this.ctx;
    if (!ctx || this.destroyed) return;
    this._kickMediaSink();
    if (ctx.state !== 'suspended') return;
    ctx.resume().then(
      () => {
        if (this.destroyed || this.state !== 'playing' || this.held || this.pending.length === 0) return;
        // The clock continues from where it held (the anchor itself while nothing has
        // sounded, and then, as at a cold start, with a lead for the first chunks).
        const cold = this.anchors.firstAudibleCtxStart === -1;
        this.anchors.mediaTimeOfAnchor = this.heldAt = this.now();
        this.anchors.ctxTimeAtAnchor = this.ctxTime() + (cold ? STARTUP_DELAY : 0);
        this.drainPending();
      },
      () => {},
    );
  }

  private setGainValue(value: number): void {
    try {
      if (this.gain) this.gain.gain.value = value;
    } catch {
      // a closed context refuses
    }
  }

  private readExternalClock(contextTime = this.ctxTime()): number | undefined {
    if (!this.externalClock) return undefined;
    try {
      const value = this.externalClock(contextTime);
      return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  private ctxTime(): number {
    return this.ctx?.currentTime ?? 0;
  }

  private contextRunning(): boolean {
    return this.ctx?.state === 'running';
  }
}
