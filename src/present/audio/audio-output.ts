/**
 * Plays decoded PCM chunks through the audio graph and is, at the same time,
 * the media clock of every software strategy; the clock itself, in its audio,
 * wall and video modes, is in audio-clock.ts.
 *
 * Head-unit web views may keep the context suspended until a touch, may go
 * silent when graph nodes are started, stopped or reconnected, and may play
 * nothing from buffers of more than two channels; the rules below are shaped
 * by that. The placement arithmetic is in audio-placement.ts, the chunks
 * waiting to be placed in pending-chunks.ts, those placed ahead of an
 * external clock in placed-chunks.ts, the playing of chunks in
 * chunk-output.ts, and where the sound goes in audio-sink.ts.
 */

import {
  createPlaybackContext, resolveAudioPlatform, resumeWithRetries, waitAtMost, type AudioOutputDeps, type AudioPlatform,
} from './audio-platform.js';
import { AudioClock, type AudioState, type ClockMode } from './audio-clock.js';
import { formatSeconds as fmt, traceAudio as trace } from './audio-placement.js';
import { AudibleSink, clampUnit } from './audio-sink.js';
import { prepareChunk, StreamRateConverter, type PreparedChunk } from './chunk-prep.js';
import { ChunkOutput } from './chunk-output.js';
import { PendingChunks } from './pending-chunks.js';
import { DUE_MARGIN_SECONDS, PlacedChunks } from './placed-chunks.js';

export type { AudioState, ClockMode } from './audio-clock.js';
export type { AudioOutputDeps } from './audio-platform.js';
export { STARTUP_DELAY } from './audio-placement.js';

/** The media-stream sink's element is asked to play again every this many chunks. */
const KICK_EVERY_CHUNKS = 32;
const TOUCH_EVENTS = ['pointerdown', 'touchend'] as const;
/** A destroy waits this long at most for the context to say it closed. */
const CLOSE_WAIT_MS = 500;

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
  /** Times the sound placed ran out while playing, before more came (never reset). */
  underruns: number;
}

export class AudioOutput {
  private readonly platform: AudioPlatform;
  private readonly ctx: AudioContext | undefined;
  private gain: GainNode | undefined;
  private readonly sink: AudibleSink | undefined;
  private readonly output: ChunkOutput | undefined;
  private readonly clock: AudioClock;
  private readonly pending = new PendingChunks();
  /** Chunks placed since creation (not frames; never reset). */
  private framesScheduled = 0;
  private underruns = 0;
  /** The sound ran out and nothing has been placed since: one underrun, however many chunks come late. */
  private ranDry = false;
  private volume = 1;
  private muted = false;
  private downmixApplied = false;
  private outChannels = 0;
  private samplePeak = 0;
  private destroyed = false;
  private closing: Promise<void> | undefined;
  private readonly onTouch = (): void => this.wakeOnTouch();
  /** One per stream of chunks, so that converted lengths add up; restarted at every reset. */
  private readonly rateConverter = new StreamRateConverter();
  /** The external clock's element stands still: chunks wait until it moves. */
  private held = false;
  private readonly placed = new PlacedChunks();

  constructor(deps: AudioOutputDeps = {}) {
    this.platform = resolveAudioPlatform(deps);
    this.ctx = createPlaybackContext(this.platform);
    // Without a context the clock keeps wall time and nothing else is built.
    this.clock = new AudioClock(this.ctx, this.platform);
    if (!this.ctx) return;
    this.gain = this.ctx.createGain();
    this.sink = new AudibleSink(this.ctx, this.platform);
    this.output = new ChunkOutput(this.ctx, this.platform);
    this._reconnectGain();
    for (const type of TOUCH_EVENTS) this.platform.window?.addEventListener(type, this.onTouch, true);
  }

  // ---- the clock (audio-clock.ts) ----

  now(): number {
    return this.clock.now();
  }

  anchorTime(): number {
    return this.clock.anchorTime();
  }

  isPlaying(): boolean {
    return this.clock.isPlaying();
  }

  isNoAudio(): boolean {
    return this.clock.isWallMode();
  }

  /** Seconds of audio buffered ahead of the clock, queued chunks included. */
  bufferAhead(): number {
    if (this.clock.isWallMode()) return 0;
    const pending = this.pending.seconds();
    if (!this.clock.isPlaying()) return pending;
    return this.clock.placedAhead() + pending;
  }

  // ---- chunks ----

  /** One chunk of interleaved float samples; `ptsSec` is its presentation time, if it has one. */
  schedule(samples: Float32Array, channels: number, sampleRate: number, ptsSec?: number | null): void {
    if (this.destroyed || this.clock.isWallMode()) return;
    const frameCount = channels >= 1 ? Math.floor(samples.length / channels) : 0;
    if (!(frameCount > 0) || !(sampleRate > 0)) return;
    const duration = frameCount / sampleRate;
    const pts = typeof ptsSec === 'number' && Number.isFinite(ptsSec) ? ptsSec : undefined;
    if (pts !== undefined && this.framesScheduled === 0) this.clock.positionAtQueued(pts);
    // Audio from before a seek target ends before the anchor; decoders rely on it going here.
    if (pts !== undefined && pts + duration < this.clock.anchorTime()) return;
    if (!this.clock.isPlaying() || this.held || !this.contextRunning()) {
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
    this.noteRunningDry();
    const ctxNow = ctx.currentTime;
    const external = this.clock.readExternal(ctxNow);
    const placement = this.clock.place(pts, duration, ctxNow, external);
    if (!placement) return;
    this.ranDry = false;
    if (placement.rebased) output.stopAll();
    const rate = this.clock.playbackRate();
    if (this.usesRing()) output.toRing(prepared, placement.start, placement.rebased, rate);
    else output.toBufferSource(prepared, gain, placement.start, placement.rebased, rate);
    if (external !== undefined && pts !== undefined) this.placed.add({ prepared, ptsSec: pts, duration }, external);
    this.framesScheduled++;
    if (this.framesScheduled % KICK_EVERY_CHUNKS === 1) this._kickMediaSink();
  }

  /** A chunk comes while the clock plays past the end of all the sound placed: the speakers had nothing to play. */
  private noteRunningDry(): void {
    if (this.ranDry || !this.clock.isPlaying() || !this.clock.hasSounded() || this.clock.placedAhead() > 0) return;
    this.ranDry = true;
    this.underruns += 1;
  }

  /** With an external clock every chunk needs its own start time, which only a buffer source has. */
  private usesRing(): boolean {
    return this.output !== undefined && this.output.ring.inUse && !this.clock.hasExternalClock();
  }

  // ---- transport ----

  async start(): Promise<void> {
    if (this.destroyed || this.clock.isPlaying()) return;
    if (this.clock.isWallMode()) {
      this.clock.start();
      return;
    }
    if (this.ctx) await resumeWithRetries(this.ctx, () => this.destroyed);
    if (this.destroyed) return;
    await this.ensureWorklet();
    // A start that overlapped this one has done the rest.
    if (this.destroyed || this.isPlaying()) return;
    // Also restores the gain that pause set to 0, and kicks the sink.
    this._reconnectGain();
    const pauseShift = this.clock.start();
    if (pauseShift !== undefined) {
      this._workletResume(pauseShift);
      trace(() => `START(resume) media=${fmt(this.clock.anchorTime())} ctx=${fmt(this.ctxTime())}`);
    } else {
      trace(() => `START(cold) media=${fmt(this.clock.anchorTime())} anchor=${fmt(this.clock.anchorContextTime())} pending=${this.pending.length}`);
    }
    if (this.contextRunning() && !this.held) this.drainPending();
  }

  async pause(): Promise<void> {
    if (!this.clock.isPlaying()) return;
    this.clock.pause();
    if (this.clock.isWallMode()) return;
    // Sources stay connected and the ring keeps its audio: a short pause around a
    // strategy switch must not leave the path silent or the ring empty.
    this._workletPause();
    this.setGainValue(0);
    this.sink?.pauseElement();
  }

  /** Discards all audio and moves the clock to `newMediaTime`, idle. */
  async reset(newMediaTime: number): Promise<void> {
    if (this.clock.isWallMode()) {
      this.pending.clear();
      this.clock.reset(newMediaTime);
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
    this.clock.reset(newMediaTime);
    this.downmixApplied = false;
    this.outChannels = 0;
    this.samplePeak = 0;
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
    this.clock.setPlaybackRate(rate);
  }

  getPlaybackRate(): number {
    return this.clock.playbackRate();
  }

  /** Wall-clock timing for good: no audio could be decoded. */
  setNoAudio(): void {
    if (this.clock.isWallMode()) return;
    this.clock.setWallMode();
    this.pending.clear();
    this.placed.clear();
  }

  /** A function of the context time makes media time follow it while playing; anything else clears it. */
  setExternalClock(fn: unknown): void {
    this.clock.setExternalClock(fn);
  }

  /**
   * The external clock's element stopped at `position` (its buffer ran dry, or
   * it was paused): what is placed and not yet heard is taken back, and waits
   * with whatever comes meanwhile until `releaseExternal`.
   */
  holdExternal(position: number): void {
    if (this.held || !this.clock.hasExternalClock() || this.destroyed) return;
    this.held = true;
    this.output?.stopAll();
    const back = this.placed.takeFrom(position);
    this.pending.putBack(back);
    // What is placed now ends where the sound taken back begins.
    if (back.length > 0) this.clock.setPlacedEnd(back[0]!.ptsSec!);
    trace(() => `HOLD at=${fmt(position)} back=${back.length} pending=${this.pending.length}`);
  }

  /** The external clock's element moves again: the held sound plays on in step with it, less what it has passed. */
  releaseExternal(): void {
    if (!this.held) return;
    this.held = false;
    if (this.destroyed || this.clock.isWallMode() || !this.clock.isPlaying() || !this.contextRunning()) return;
    trace(() => `RELEASE clock=${fmt(this.clock.readExternal() ?? NaN)} pending=${this.pending.length}`);
    this.drainPending();
  }

  /**
   * Drops the waiting chunks an external clock has passed: placed, each would
   * be late, and a late chunk is rebased, cutting off the one before. Its
   * element may move before a start as well as after it.
   */
  private dropPassed(): void {
    const reading = this.clock.readExternal();
    if (reading === undefined) return;
    // The first chunk left follows nothing: the end of the sound placed so far moves to it.
    const first = this.pending.dropBefore(reading + DUE_MARGIN_SECONDS * this.clock.playbackRate());
    if (first !== undefined) this.clock.setPlacedEnd(first);
  }

  stats(): AudioOutputStats {
    return {
      framesScheduled: this.framesScheduled,
      bufferAhead: this.bufferAhead(),
      audioState: this.clock.state,
      clockMode: this.clock.mode(),
      worklet: this.usesRing(),
      noAudio: this.clock.isWallMode(),
      ctxState: this.ctx?.state ?? '',
      muted: this.muted,
      volume: this.volume,
      gainConnected: this.sink?.gainConnected ?? false,
      activeSources: this.output?.activeSourceCount ?? 0,
      downmixApplied: this.downmixApplied,
      outChannels: this.outChannels,
      samplePeak: this.samplePeak,
      mediaSink: this.sink?.mediaSink ?? false,
      stereoPath: this.clock.hasExternalClock() ? 'hard_video_soft_audio' : '',
      underruns: this.underruns,
    };
  }

  /**
   * Silent at once; settles when the context is closed. The ring's processor
   * ends first, in a context that still renders (a suspended one is asked to
   * resume for it): closed before that, the context would stay in memory for
   * as long as the page.
   */
  destroy(): Promise<void> {
    if (this.closing) return this.closing;
    this.destroyed = true;
    this.setGainValue(0);
    const ringInUse = this.output?.ring.inUse ?? false;
    const outputEnded = this.output?.destroy();
    this.sink?.destroy();
    for (const type of TOUCH_EVENTS) this.platform.window?.removeEventListener(type, this.onTouch, true);
    this.pending.clear();
    this.placed.clear();
    // A page's teardown goes on whatever a platform's context does.
    this.closing = this.closeContext(ringInUse ? outputEnded : undefined).catch(() => {});
    return this.closing;
  }

  /** Without a ring to end, the context is closed within the call. */
  private async closeContext(ringEnded: Promise<void> | undefined): Promise<void> {
    const ctx = this.ctx;
    if (!ctx) return;
    if (ringEnded) {
      if (ctx.state === 'suspended') ctx.resume().catch(() => {});
      await ringEnded;
    }
    let closed: Promise<void>;
    try {
      closed = ctx.close();
    } catch {
      return;
    }
    await waitAtMost(closed, CLOSE_WAIT_MS);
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
    return this.output.ring.load(this.ctx, () => this.gain, !this.clock.hasExternalClock());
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
        if (this.destroyed || !this.clock.isPlaying() || this.held || this.pending.length === 0) return;
        this.clock.contextResumed();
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

  private ctxTime(): number {
    return this.ctx?.currentTime ?? 0;
  }

  private contextRunning(): boolean {
    return this.ctx?.state === 'running';
  }
}
