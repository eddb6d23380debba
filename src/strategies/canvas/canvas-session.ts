/**
 * The session of the canvas roads (hybrid, fallback): a canvas renderer and
 * the software audio output (the media clock) fed by a decoder. The target
 * element plays nothing itself, so the session answers its playback
 * properties and raises its events, and the element, the player and the page
 * see a normal media element. What differs between the roads (the start-up
 * gate, the messages) comes in as a `CanvasRoad`.
 */

import type { MediaContext, PlaybackSession, PlaybackStats, RuntimeStats, SessionProgress } from '../../types.js';
import { CounterWindow } from '../../util/counter-window.js';
import type { PaintWindow } from '../../present/video/paint-stats.js';
import { uniqueInputName } from '../../ffmpeg/libav-demux.js';
import { fireMediaEvent, takeOverProperties, volumeProperties, type TakenProperty } from '../../util/media-takeover.js';
import type { NormalizedSource } from '../../util/source.js';
import { makeTimeRanges } from '../../util/time-ranges.js';
import { showAssTrack } from '../../subtitles/ass-tracks.js';
import { markPhase } from '../../util/phase-marks.js';
import { log } from '../../util/log.js';
import type { TransportConfig } from '../../util/transport.js';
import type { Timers } from '../../util/timers.js';
import type { HybridAudioSink } from '../../present/audio/decoded-audio-sink.js';
import type { HybridDecoderOptions, HybridFrameSink } from './seams.js';
import { DRY_SECONDS, PLAYBACK_WATCH_MS, REFILL_SECONDS, runsDry, type Supply } from './canvas-supply.js';
import { orientationOf, type PictureOrientation } from '../../present/video/picture-orientation.js';
import { PictureSize } from './picture-size.js';

/** The audio output as the session drives it; it is also the media clock. */
export interface SessionAudioOutput extends HybridAudioSink {
  now(): number;
  isPlaying(): boolean;
  isNoAudio(): boolean;
  getVolume(): number;
  setVolume(volume: number): void;
  getMuted(): boolean;
  setMuted(muted: boolean): void;
  getPlaybackRate(): number;
  setPlaybackRate(rate: number): void;
  start(): Promise<void>;
  pause(): Promise<void>;
  /** Drops everything queued and scheduled and sets the clock to `time`, idle. */
  reset(time: number): Promise<void>;
  /** Settles when the audio context is closed. */
  destroy(): Promise<void>;
}

export interface SessionRenderer extends HybridFrameSink {
  /** A frame was queued since the last flush. */
  hasFrames(): boolean;
  /** How its paints went since the last reset. */
  paintWindow(reset: boolean): PaintWindow;
  flush(): void;
  destroy(): void;
}

/** The decoder's handle as the session drives it; the hybrid and the fallback decoder both give one. */
export interface CanvasDecoder {
  destroy(): Promise<void>;
  /** Switches to the track's stream and goes on from `timeSec`. */
  setAudioTrack(trackId: number, timeSec: number): Promise<void>;
  seek(timeSec: number): Promise<void>;
  /** The largest packet time read so far, in seconds. */
  bufferedUntilSec(): number;
  /** The current pump read the file to its end and drained the decoders (cleared by a seek or track switch). */
  reachedEnd(): boolean;
  /** Told once when the file can give nothing more to play. */
  onFatalError(handler: (reason: string) => void): void;
  stats(): Record<string, unknown>;
}

/** What the session is made of; its timers (the start-up gate's, the playback watch's) come with them. */
export interface CanvasSessionDeps<Decoder extends CanvasDecoder> extends Timers {
  /** The context's source as the decoder reads it; the probe's when it made the context. */
  normalizeSource(context: MediaContext, transport?: TransportConfig): Promise<NormalizedSource>;
  createAudioOutput(): SessionAudioOutput;
  /** `orientation` turns the film's pictures upright. */
  createRenderer(target: HTMLVideoElement, clock: SessionAudioOutput, fps: number, orientation: PictureOrientation): SessionRenderer;
  startDecoder(options: HybridDecoderOptions): Promise<Decoder>;
}

/** What a start-up gate sees of the session it holds back. */
export interface GateView {
  readonly audio: SessionAudioOutput;
  readonly renderer: SessionRenderer;
  readonly decoder: CanvasDecoder;
  /** The film has a picture: a frame is worth waiting for. */
  readonly needsFrames: boolean;
  /** The decoder gave up: no wait will be rewarded. */
  failed(): boolean;
  destroyed(): boolean;
  sleep(ms: number): Promise<void>;
  nowMs(): number;
}

/** What one canvas road does its own way. */
export interface CanvasRoad {
  readonly strategy: 'hybrid' | 'fallback';
  /** Resolves when playback may start (or resume after a seek): enough is buffered, or waiting is over. */
  waitForBuffer(view: GateView): Promise<void>;
  readonly warnings: {
    seekFailed: string;
    unknownTrack: string;
    trackSwitchFailed: string;
  };
}

export async function createCanvasSession<Decoder extends CanvasDecoder>(
  road: CanvasRoad,
  deps: CanvasSessionDeps<Decoder>,
  context: MediaContext,
  target: HTMLVideoElement,
  transport?: TransportConfig,
  signal?: AbortSignal,
): Promise<PlaybackSession> {
  const aborted = (): Error => new Error(`${road.strategy} strategy: start aborted`);
  const source = await deps.normalizeSource(context, transport);
  // A player that gave up on this start (destroyed, out of time) must find the element untouched.
  if (signal?.aborted) throw aborted();
  const audio = deps.createAudioOutput();
  let renderer: SessionRenderer | undefined;
  let decoder: Decoder;
  // The decoder's frames, turned upright, set the element's `videoWidth` and `videoHeight`, with "resize" on a change.
  const orientation = orientationOf(context.videoTracks[0]);
  const picture = new PictureSize(orientation);
  try {
    renderer = deps.createRenderer(target, audio, context.videoTracks[0]?.fps || 30, orientation);
    decoder = await deps.startDecoder({
      source,
      filename: uniqueInputName(context.name ?? 'input.bin'),
      context,
      renderer: picture.watch(renderer),
      audio,
      transport,
    });
  } catch (err) {
    renderer?.destroy();
    await audio.destroy();
    throw err;
  }
  if (signal?.aborted) {
    await decoder.destroy().catch(() => {});
    renderer.destroy();
    await audio.destroy();
    throw aborted();
  }
  return new CanvasSession(road, deps, context, target, audio, renderer, decoder, picture);
}

class CanvasSession implements PlaybackSession {
  readonly strategy: CanvasRoad['strategy'];
  private fatalHandler?: (reason: string) => void;
  private heldReason?: string;
  private readonly handBack: () => void;
  private destroyed = false;
  /** Whether the viewer wants playback; a seek resumes only then. */
  private playWanted = false;
  /** Counts seeks and track switches; only the latest one resumes playback. */
  private repositions = 0;
  private ended = false;
  /** The decoder gave up: no buffer wait will be rewarded. */
  private failed = false;
  /** Playing, with the clock held until more is decoded (a media element's "waiting"). */
  private waiting = false;
  /** Counts waits for data; a pause, seek or track switch ends the current one. */
  private waits = 0;
  /** Stops the playback watch while it runs. */
  private stopWatch?: () => void;
  private readonly gateView: GateView;
  private readonly fps: number;
  /** The counters of pictures and sound over the window the page reads. */
  private readonly counters: CounterWindow<'shown' | 'dropped' | 'droppedLate' | 'underruns'>;
  /** Times the clock held for sound that had run dry (never reset). */
  private soundRanDry = 0;

  constructor(
    private readonly road: CanvasRoad,
    private readonly deps: CanvasSessionDeps<CanvasDecoder>,
    private readonly context: MediaContext,
    private readonly target: HTMLVideoElement,
    private readonly audio: SessionAudioOutput,
    private readonly renderer: SessionRenderer,
    private readonly decoder: CanvasDecoder,
    private readonly picture: PictureSize,
  ) {
    this.strategy = road.strategy;
    this.fps = context.videoTracks[0]?.fps || 30;
    this.gateView = {
      audio,
      renderer,
      decoder,
      needsFrames: context.videoTracks.length > 0,
      failed: () => this.failed,
      destroyed: () => this.destroyed,
      sleep: (ms) => deps.sleep(ms),
      nowMs: () => deps.nowMs(),
    };
    // What the element was set to before (a muted attribute, a rate) carries over.
    audio.setVolume(target.volume);
    audio.setMuted(target.muted);
    if (target.playbackRate > 0) audio.setPlaybackRate(target.playbackRate);
    this.handBack = takeOverProperties(target, this.properties());
    this.counters = new CounterWindow(() => this.playbackCounters(), () => deps.nowMs());
    // As a media element does when its picture's size becomes known or changes.
    picture.onChange = () => this.fire('resize');
    decoder.onFatalError((reason) => {
      if (this.destroyed) return;
      this.failed = true;
      if (this.fatalHandler) this.fatalHandler(reason);
      else this.heldReason ??= reason;
    });
    // Listeners the caller adds right after creation still hear it.
    queueMicrotask(() => {
      if (this.destroyed) return;
      if (this.hasDuration()) this.fire('durationchange');
      this.fire('loadedmetadata');
    });
  }

  private hasDuration(): boolean {
    const duration = this.context.duration;
    return duration !== undefined && Number.isFinite(duration) && duration > 0;
  }

  /**
   * The clock, within the film: never past its duration, and not below 0
   * where the sound starts a little before the picture (an encoder's delay).
   */
  private position(): number {
    const time = Math.max(0, this.audio.now());
    return this.hasDuration() ? Math.min(time, this.context.duration!) : time;
  }

  private properties(): Record<string, TakenProperty> {
    const { audio, renderer, decoder, picture } = this;
    const properties: Record<string, TakenProperty> = {
      currentTime: {
        get: () => this.position(),
        set: (value) => void this.doSeek(Number(value)).catch(() => {}),
      },
      paused: { get: () => !audio.isPlaying() && !this.waiting },
      ended: { get: () => this.ended },
      ...volumeProperties(this.target, audio),
      playbackRate: {
        get: () => audio.getPlaybackRate(),
        set: (value) => {
          audio.setPlaybackRate(Number(value));
          this.fire('ratechange');
        },
      },
      readyState: {
        get: () => {
          if (!renderer.hasFrames()) return 0;
          if (!audio.isPlaying() && audio.bufferAhead() <= 0 && !audio.isNoAudio()) return 1;
          return 2;
        },
      },
      seekable: { get: () => makeTimeRanges(this.hasDuration() ? [[0, this.context.duration!]] : []) },
      buffered: {
        get: () => {
          const until = decoder.bufferedUntilSec();
          return makeTimeRanges(until > 0 ? [[0, until]] : []);
        },
      },
    };
    // Bound once, so that a caller may keep it as it keeps the element's own.
    const quality = (): VideoPlaybackQuality => this.playbackQuality();
    properties.getVideoPlaybackQuality = { get: () => quality };
    properties.videoWidth = { get: () => picture.width };
    properties.videoHeight = { get: () => picture.height };
    if (this.hasDuration()) properties.duration = { get: () => this.context.duration };
    return properties;
  }

  /**
   * Pictures shown and dropped, as the element's own counters give them: a
   * picture dropped late by the renderer, refused by a full queue or skipped
   * by a decoder shedding work counts as dropped.
   */
  private playbackQuality(): VideoPlaybackQuality {
    const rendered = this.renderer.stats();
    const decoded = this.decoder.stats();
    const painted = countOf(rendered, 'framesPainted') ?? 0;
    const dropped = ['framesDroppedLate', 'framesDroppedOverflow'].reduce((sum, key) => sum + (countOf(rendered, key) ?? 0), 0) +
      ['videoFramesSkipped', 'videoFramesRefused'].reduce((sum, key) => sum + (countOf(decoded, key) ?? 0), 0);
    return { creationTime: this.deps.nowMs(), totalVideoFrames: painted + dropped, droppedVideoFrames: dropped, corruptedVideoFrames: 0 };
  }

  /** Pictures and sound since the session began, or since the last read that asked for a reset. */
  playbackStats(reset: boolean): PlaybackStats {
    const { counts, windowMs } = this.counters.take(reset);
    const paints = this.renderer.paintWindow(reset);
    const step = textOf(this.decoder.stats(), 'sheddingStep');
    return {
      windowMs,
      picturesShown: counts.shown,
      picturesDropped: counts.dropped,
      picturesLate: counts.droppedLate + paints.shownLate,
      ...(paints.drawMs ? { drawMs: paints.drawMs } : {}),
      ...(paints.jitterMs !== undefined ? { jitterMs: paints.jitterMs } : {}),
      longestStillMs: paints.longestStillMs,
      ...(this.audio.isNoAudio() ? {} : { audioUnderruns: counts.underruns }),
      ...(step !== undefined ? { sheddingStep: step } : {}),
    };
  }

  private playbackCounters(): Record<'shown' | 'dropped' | 'droppedLate' | 'underruns', number> {
    const quality = this.playbackQuality();
    return {
      shown: quality.totalVideoFrames - quality.droppedVideoFrames,
      dropped: quality.droppedVideoFrames,
      droppedLate: countOf(this.renderer.stats(), 'framesDroppedLate') ?? 0,
      underruns: (countOf(this.audio.stats(), 'underruns') ?? 0) + this.soundRanDry,
    };
  }

  private fire(name: string): void {
    fireMediaEvent(this.target, name);
  }

  private waitForBuffer(): Promise<void> {
    return this.road.waitForBuffer(this.gateView);
  }

  async play(): Promise<void> {
    if (this.destroyed) return;
    if (this.audio.isPlaying() || this.waiting) {
      this.playWanted = true;
      return;
    }
    // A film that has ended plays again from its start, as a media element does.
    if (this.ended) {
      this.playWanted = false;
      await this.doSeek(0);
    }
    this.playWanted = true;
    await this.waitForBuffer();
    if (this.destroyed || !this.playWanted || this.audio.isPlaying()) return;
    await this.audio.start();
    markPhase('audio-start');
    this.fire('play');
    this.fire('playing');
    this.watchPlayback();
  }

  pause(): void {
    this.playWanted = false;
    this.endWait();
    this.stopPlaybackWatch();
    if (this.destroyed) return;
    this.audio.pause().catch(() => {});
    this.fire('pause');
  }

  seek(time: number): Promise<void> {
    return this.doSeek(time);
  }

  private async doSeek(time: number): Promise<void> {
    if (this.destroyed) return;
    const turn = ++this.repositions;
    this.ended = false;
    this.endWait();
    this.fire('seeking');
    await this.audio.pause().catch(() => {});
    try {
      await this.decoder.seek(time);
    } catch (err) {
      log.warn(this.road.warnings.seekFailed, err);
    }
    await this.restartAt(time, turn);
    this.fire('seeked');
  }

  /** After the decoder moved: empty the output and the queue at `time`, refill, and resume if wanted. */
  private async restartAt(time: number, turn: number): Promise<void> {
    if (this.destroyed) return;
    const resetting = this.audio.reset(time).catch(() => {});
    // Frames that the decoder's flush pushed out belong to the old position.
    this.renderer.flush();
    await resetting;
    await this.waitForBuffer();
    if (this.destroyed || turn !== this.repositions || !this.playWanted) return;
    await this.audio.start();
    this.watchPlayback();
  }

  async setAudioTrack(id: number): Promise<void> {
    if (!this.context.audioTracks.some((track) => track.id === id)) {
      log.warn(this.road.warnings.unknownTrack, id);
      return;
    }
    if (this.destroyed) return;
    const turn = ++this.repositions;
    this.endWait();
    const time = this.position();
    await this.audio.pause().catch(() => {});
    try {
      await this.decoder.setAudioTrack(id, time);
    } catch (err) {
      log.warn(this.road.warnings.trackSwitchFailed, err);
    }
    await this.restartAt(time, turn);
  }

  async setSubtitleTrack(id: number | undefined): Promise<void> {
    // The renderer's overlay follows the element's first text track by itself;
    // an ASS/SSA sidecar is drawn by its own layer once its track shows.
    showAssTrack(this.target, id);
  }

  getCurrentTime(): number {
    return this.position();
  }

  /** A reason that came before the player registered is handed over at registration. */
  onFatalError(handler: (reason: string) => void): void {
    this.fatalHandler = handler;
    const held = this.heldReason;
    this.heldReason = undefined;
    if (held !== undefined) handler(held);
  }

  /**
   * While playing: the film has ended when the decoder read it to its end and
   * both the renderer and the audio output have played out what it gave them;
   * before that, the clock holds whenever the sound decoded ahead runs out
   * (pictures that fall behind are dropped, they never hold it).
   */
  private watchPlayback(): void {
    if (this.stopWatch !== undefined || this.destroyed) return;
    this.stopWatch = this.deps.every(PLAYBACK_WATCH_MS, () => {
      const { audio, renderer, decoder } = this;
      if (!audio.isPlaying()) return this.stopPlaybackWatch();
      if (decoder.reachedEnd()) {
        if (renderer.queueDepth() > 0 || (!audio.isNoAudio() && audio.bufferAhead() > 0)) return;
        return this.end();
      }
      if (!this.failed && runsDry(this.supply(), DRY_SECONDS * Math.max(1, audio.getPlaybackRate()))) void this.waitForData();
    });
  }

  private end(): void {
    this.stopPlaybackWatch();
    if (this.target.loop) {
      void this.doSeek(0).catch(() => {});
      return;
    }
    this.playWanted = false;
    this.ended = true;
    this.audio.pause().catch(() => {});
    this.fire('pause');
    this.fire('ended');
  }

  /**
   * Seconds decoded ahead of the clock: the sound the audio output holds, and
   * the pictures queued in the renderer (which only tell whether gone sound
   * has ended). A stream that delivers nothing (no decoder for it, or a frame
   * not yet since a flush) does not count.
   */
  private supply(): Supply {
    const { audio, renderer } = this;
    return {
      audio: audio.isNoAudio() ? undefined : audio.bufferAhead(),
      video: this.gateView.needsFrames && renderer.hasFrames() ? renderer.queueDepth() / this.fps : undefined,
    };
  }

  /**
   * The sound decoded ahead ran out: the clock holds, the element is waiting
   * (not paused), and playback goes on once enough has come again, the
   * decoder read the whole file, or it gave up.
   */
  private async waitForData(): Promise<void> {
    const wait = ++this.waits;
    const current = (): boolean => !this.destroyed && wait === this.waits;
    this.waiting = true;
    if (this.supply().audio !== undefined) this.soundRanDry += 1;
    this.stopPlaybackWatch();
    await this.audio.pause().catch(() => {});
    if (!current()) return;
    this.fire('waiting');
    while (current() && !this.failed && !this.decoder.reachedEnd() && runsDry(this.supply(), REFILL_SECONDS)) {
      await this.deps.sleep(PLAYBACK_WATCH_MS);
    }
    if (!current()) return;
    await this.audio.start();
    if (!current()) {
      // Paused while the output was starting (a seek restarts it itself).
      if (!this.playWanted) await this.audio.pause().catch(() => {});
      return;
    }
    this.waiting = false;
    this.fire('playing');
    this.watchPlayback();
  }

  /** A pause, seek or track switch takes over from a wait for data. */
  private endWait(): void {
    this.waits++;
    this.waiting = false;
  }

  private stopPlaybackWatch(): void {
    const stop = this.stopWatch;
    this.stopWatch = undefined;
    stop?.();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endWait();
    this.stopPlaybackWatch();
    const { volume, muted, rate } = { volume: this.audio.getVolume(), muted: this.audio.getMuted(), rate: this.audio.getPlaybackRate() };
    await this.decoder.destroy().catch(() => {});
    this.renderer.destroy();
    await this.audio.destroy();
    this.handBack();
    // The element's own settings follow what the viewer chose meanwhile.
    try {
      this.target.volume = volume;
      this.target.muted = muted;
      this.target.playbackRate = rate;
    } catch {
      // values the element refuses stay as they were
    }
  }

  getRuntimeStats(): RuntimeStats {
    return this.decoder.stats();
  }

  progress(): SessionProgress {
    const painted = countOf(this.renderer.stats(), 'framesPainted');
    return {
      pictures: this.gateView.needsFrames ? painted : undefined,
      sound: this.audio.isNoAudio() ? undefined : countOf(this.audio.stats(), 'framesScheduled'),
      pictureReady: this.renderer.hasFrames() || (painted ?? 0) > 0,
      soundFailure: textOf(this.decoder.stats(), 'audioDecodeFailure'),
    };
  }

  /** The clock follows the wall from here on: what the decoder gives of the picture plays. */
  playWithoutSound(): void {
    if (this.destroyed) return;
    this.audio.setNoAudio();
  }
}

/** A text of a statistics record, when it has one. */
function textOf(stats: object, key: string): string | undefined {
  const value = (stats as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/** A counter of a statistics record, when it has one. */
function countOf(stats: object, key: string): number | undefined {
  const value = (stats as Record<string, unknown>)[key];
  return typeof value === 'number' ? value : undefined;
}
