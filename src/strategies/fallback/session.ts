/**
 * The fallback session: the canvas renderer and the software audio output
 * (the media clock) fed by the fallback decoder, with the target element's
 * playback properties answered by the session as the hybrid session does.
 * Its start-up gate is tuned for slow software decoding: a small audio
 * reserve, a grace for video that arrives before any audio, and a long
 * time-out that is always reported.
 */

import type { MediaContext, PlaybackSession, RuntimeStats } from '../../types.js';
import { dbg } from '../../util/debug.js';
import { uniqueInputName } from '../../util/libav-demux.js';
import { takeOverProperties, type TakenProperty } from '../../util/media-takeover.js';
import type { NormalizedSource } from '../../util/source.js';
import { makeTimeRanges } from '../../util/time-ranges.js';
import type { TransportConfig } from '../../util/transport.js';
import type { SessionAudioOutput, SessionRenderer } from '../hybrid/session.js';
import type { FallbackDecoder, FallbackDecoderOptions } from './decoder.js';

export const READY_AUDIO_BUFFER_SECONDS = 0.04;
export const READY_TIMEOUT_SECONDS = 12;
export const VIDEO_ONLY_GRACE_MS = 500;
export const READY_POLL_MS = 50;
/** How often a playing session looks for the end of the film. */
export const END_WATCH_MS = 100;

export interface FallbackSessionDeps {
  normalizeSource(source: MediaContext['source']): Promise<NormalizedSource>;
  createAudioOutput(): SessionAudioOutput;
  createRenderer(target: HTMLVideoElement, clock: SessionAudioOutput, fps: number): SessionRenderer;
  startDecoder(options: FallbackDecoderOptions): Promise<FallbackDecoder>;
  sleep(ms: number): Promise<void>;
  nowMs(): number;
}

export async function createFallbackSessionWith(
  deps: FallbackSessionDeps,
  context: MediaContext,
  target: HTMLVideoElement,
  transport?: TransportConfig,
): Promise<PlaybackSession> {
  const source = await deps.normalizeSource(context.source);
  const audio = deps.createAudioOutput();
  let renderer: SessionRenderer | undefined;
  let decoder: FallbackDecoder;
  try {
    renderer = deps.createRenderer(target, audio, context.videoTracks[0]?.fps || 30);
    decoder = await deps.startDecoder({
      source,
      filename: uniqueInputName(context.name ?? 'input.bin'),
      context,
      renderer,
      audio,
      transport,
    });
  } catch (err) {
    audio.destroy();
    renderer?.destroy();
    throw err;
  }
  return new FallbackSession(deps, context, target, audio, renderer, decoder);
}

class FallbackSession implements PlaybackSession {
  readonly strategy = 'fallback' as const;
  private readonly handBack: () => void;
  private destroyed = false;
  private playWanted = false;
  /** Counts seeks and track switches; only the latest one resumes playback. */
  private repositions = 0;
  private ended = false;
  private endWatch?: ReturnType<typeof setInterval>;

  constructor(
    private readonly deps: FallbackSessionDeps,
    private readonly context: MediaContext,
    private readonly target: HTMLVideoElement,
    private readonly audio: SessionAudioOutput,
    private readonly renderer: SessionRenderer,
    private readonly decoder: FallbackDecoder,
  ) {
    audio.setVolume(target.volume);
    audio.setMuted(target.muted);
    if (target.playbackRate > 0) audio.setPlaybackRate(target.playbackRate);
    this.handBack = takeOverProperties(target, this.properties());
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

  private properties(): Record<string, TakenProperty> {
    const { audio, renderer, decoder } = this;
    const properties: Record<string, TakenProperty> = {
      currentTime: {
        get: () => audio.now(),
        set: (value) => void this.doSeek(Number(value)).catch(() => {}),
      },
      paused: { get: () => !audio.isPlaying() },
      ended: { get: () => this.ended },
      volume: {
        get: () => audio.getVolume(),
        set: (value) => {
          audio.setVolume(Number(value));
          this.fire('volumechange');
        },
      },
      muted: {
        get: () => audio.getMuted(),
        set: (value) => {
          audio.setMuted(Boolean(value));
          this.fire('volumechange');
        },
      },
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
    if (this.hasDuration()) properties.duration = { get: () => this.context.duration };
    return properties;
  }

  private fire(name: string): void {
    try {
      this.target.dispatchEvent(new Event(name));
    } catch {
      // a listener's failure is not ours
    }
  }

  /** Until 40 ms of audio and a frame are there, a frame has waited out the grace, or the time-out. */
  private async waitForBuffer(): Promise<void> {
    const { audio, renderer, deps } = this;
    const began = deps.nowMs();
    const wantMs = READY_AUDIO_BUFFER_SECONDS * 1000;
    // An audio-only film has no frame to wait for.
    const needsFrames = this.context.videoTracks.length > 0;
    let firstFrameMs = 0;
    dbg.info('cold-start', `gate entry: want audio ≥ ${wantMs}ms + 1 frame`);
    while (!this.destroyed) {
      const wallClock = audio.isNoAudio();
      const aheadMs = wallClock ? Infinity : Math.round(audio.bufferAhead() * 1000);
      const audioReady = wallClock || audio.bufferAhead() >= READY_AUDIO_BUFFER_SECONDS;
      const frames = renderer.hasFrames();
      const now = deps.nowMs();
      if (frames && firstFrameMs === 0) firstFrameMs = now;
      const elapsed = Math.round(now - began);
      if (audioReady && (frames || !needsFrames)) {
        dbg.info('cold-start', `gate satisfied in ${elapsed}ms (audio=${aheadMs}ms, frames=${renderer.queueDepth()})`);
        return;
      }
      if (frames && now - firstFrameMs >= VIDEO_ONLY_GRACE_MS) {
        dbg.info(
          'cold-start',
          `gate released on video-only grace at ${elapsed}ms (frames=${renderer.queueDepth()}, audio=${aheadMs}ms — demuxer hasn't delivered audio packets yet, starting anyway and letting the audio scheduler catch up at its media-time anchor)`,
        );
        return;
      }
      if (now - began > READY_TIMEOUT_SECONDS * 1000) {
        dbg.diag(
          'cold-start',
          `gate TIMEOUT after ${READY_TIMEOUT_SECONDS}s — audio=${aheadMs}ms (needed ${wantMs}ms), frames=${renderer.queueDepth()} (needed ≥1). Decoder produced nothing in ${READY_TIMEOUT_SECONDS}s — either a corrupt source, a missing codec, or WASM is catastrophically slow on this file. Check getDiagnostics().runtime for decode counters.`,
        );
        return;
      }
      await deps.sleep(READY_POLL_MS);
    }
  }

  async play(): Promise<void> {
    if (this.destroyed) return;
    if (this.audio.isPlaying()) {
      this.playWanted = true;
      return;
    }
    if (this.ended) {
      this.playWanted = false;
      await this.doSeek(0);
    }
    this.playWanted = true;
    await this.waitForBuffer();
    if (this.destroyed || !this.playWanted || this.audio.isPlaying()) return;
    await this.audio.start();
    this.fire('play');
    this.fire('playing');
    this.watchForEnd();
  }

  pause(): void {
    this.playWanted = false;
    this.stopEndWatch();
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
    this.fire('seeking');
    await this.audio.pause().catch(() => {});
    try {
      await this.decoder.seek(time);
    } catch (err) {
      console.warn('[orvex] decoder seek failed:', err);
    }
    await this.restartAt(time, turn);
    this.fire('seeked');
  }

  private async restartAt(time: number, turn: number): Promise<void> {
    if (this.destroyed) return;
    const resetting = this.audio.reset(time).catch(() => {});
    // What was queued belongs to the old position.
    this.renderer.flush();
    await resetting;
    await this.waitForBuffer();
    if (this.destroyed || turn !== this.repositions || !this.playWanted) return;
    await this.audio.start();
    this.watchForEnd();
  }

  async setAudioTrack(id: number): Promise<void> {
    if (!this.context.audioTracks.some((track) => track.id === id)) {
      console.warn('[orvex] fallback: setAudioTrack — unknown track id', id);
      return;
    }
    if (this.destroyed) return;
    const turn = ++this.repositions;
    const time = this.audio.now();
    await this.audio.pause().catch(() => {});
    try {
      await this.decoder.setAudioTrack(id, time);
    } catch (err) {
      console.warn('[orvex] fallback: handles.setAudioTrack failed:', err);
    }
    await this.restartAt(time, turn);
  }

  async setSubtitleTrack(): Promise<void> {
    // The renderer's overlay follows the element's text tracks.
  }

  getCurrentTime(): number {
    return this.audio.now();
  }

  /** The end: the decoder drained the file and the renderer and the audio output played it out. */
  private watchForEnd(): void {
    if (this.endWatch !== undefined || this.destroyed) return;
    this.endWatch = setInterval(() => {
      const { audio, renderer, decoder } = this;
      if (!audio.isPlaying()) return this.stopEndWatch();
      if (!decoder.reachedEnd() || renderer.queueDepth() > 0) return;
      if (!audio.isNoAudio() && audio.bufferAhead() > 0) return;
      this.stopEndWatch();
      if (this.target.loop) {
        void this.doSeek(0).catch(() => {});
        return;
      }
      this.playWanted = false;
      this.ended = true;
      audio.pause().catch(() => {});
      this.fire('pause');
      this.fire('ended');
    }, END_WATCH_MS);
  }

  private stopEndWatch(): void {
    if (this.endWatch !== undefined) clearInterval(this.endWatch);
    this.endWatch = undefined;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopEndWatch();
    const { volume, muted, rate } = { volume: this.audio.getVolume(), muted: this.audio.getMuted(), rate: this.audio.getPlaybackRate() };
    await this.decoder.destroy().catch(() => {});
    this.renderer.destroy();
    this.audio.destroy();
    this.handBack();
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

  /** A file that can give nothing more to play is reported, so the player moves on or fails once. */
  onFatalError(handler: (reason: string) => void): void {
    this.decoder.onFatalError((reason) => {
      if (!this.destroyed) handler(reason);
    });
  }
}
