/**
 * The "partial" strategy, the downmix road on head units without a platform
 * video decoder: the video is remuxed into the media-source buffer and
 * decoded in hardware; the audio is decoded by FFmpeg and played by the
 * software audio output (surround folded to stereo) on the element's clock.
 */

import { messageOf } from '../../errors.js';
import { showSubtitleTrack } from '../../subtitles/select.js';
import type { MediaContext, PlaybackSession, PlaybackStats, RuntimeStats, SessionProgress } from '../../types.js';
import { ElementPlaybackStats } from '../../util/element-playback-stats.js';
import { countsDecodedFrames, readDecodedFrameCount } from '../../util/media-signals.js';
import { uniqueInputName } from '../../ffmpeg/libav-demux.js';
import { log } from '../../util/log.js';
import { fireMediaEvent, takeOverProperties, volumeProperties } from '../../util/media-takeover.js';
import { browserPlatform } from '../../util/platform.js';
import { sourceForContext } from '../../util/source.js';
import type { TransportConfig } from '../../util/transport.js';
import { pageTimers, type Timers } from '../../util/timers.js';
import { AudioOutput } from '../../present/audio/audio-output.js';
import { resolveAudioPlatform } from '../../present/audio/audio-platform.js';
import { createRemuxPipeline, type RemuxPipeline } from '../../mse/pipeline.js';
import { ElementClock } from './element-clock.js';
import { defaultSoftAudioDeps, startSoftAudioOnlyDecoder, type SoftAudioOnlyDecoder } from './soft-audio.js';

export { startSoftAudioOnlyDecoder, type SoftAudioOnlyDecoder } from './soft-audio.js';

export const PARTIAL_READY_AUDIO_SECONDS = 0.25;
export const PARTIAL_READY_TIMEOUT_SECONDS = 8;
const READY_POLL_MS = 40;
const HAVE_FUTURE_DATA = 3;
const RATE_EVENTS = ['ratechange', 'loadstart', 'playing'] as const;
/** Where the element may have stopped or moved again: looked at at once rather than at the clock's next watch. */
const MOTION_EVENTS = ['waiting', 'pause', 'seeking', 'playing', 'emptied'] as const;

const elementTime = (video: HTMLMediaElement): number => {
  try {
    const time = video.currentTime;
    return typeof time === 'number' && !Number.isNaN(time) ? time : 0;
  } catch {
    return 0;
  }
};

export async function createPartialSession(
  context: MediaContext,
  video: HTMLVideoElement,
  transport?: TransportConfig,
  timers: Timers = pageTimers,
): Promise<PlaybackSession> {
  if (!browserPlatform.hasMediaSource()) throw new Error('partial strategy requires MediaSource (MSE) for hard video');
  // The probe's source: its head is known, and asking for it again costs a round trip.
  const source = await sourceForContext(context, transport);
  let pipeline: RemuxPipeline;
  try {
    pipeline = await createRemuxPipeline(context, video, { omitAudio: true, transport });
  } catch (err) {
    throw new Error(`partial remux (video-only) failed: ${messageOf(err)}`, { cause: err });
  }
  // The clock reads the audio context's time beside the element's: the output makes the context, we keep a hold of it.
  const platform = resolveAudioPlatform();
  let audioContext: AudioContext | undefined;
  const audio = new AudioOutput({ createContext: (options) => (audioContext = platform.createContext(options)) });
  const clock = new ElementClock({
    position: () => elementTime(video),
    rate: () => video.playbackRate,
    advancing: () => !video.paused && !video.seeking && video.readyState >= HAVE_FUTURE_DATA,
    context: () => audioContext,
    nowMs: () => platform.wallNowMs(),
    every: timers.every,
  });
  audio.setExternalClock((contextTime: number) => clock.read(contextTime));
  let decoder: SoftAudioOnlyDecoder;
  try {
    // The sound's pump waits and measures on the session's timers.
    const deps = { ...defaultSoftAudioDeps, sleep: timers.sleep, nowMs: timers.nowMs };
    decoder = await startSoftAudioOnlyDecoder({ source, filename: uniqueInputName(context.name ?? 'input.bin'), context, audio, transport }, deps);
  } catch (err) {
    await audio.destroy();
    try {
      pipeline.destroy();
    } catch {
      // the failure to start is the one to report
    }
    throw err;
  }
  return new PartialSession(context, video, pipeline, audio, decoder, clock, timers);
}

class PartialSession implements PlaybackSession {
  readonly strategy = 'partial' as const;
  private remuxStarted = false;
  private wantPlay = false;
  private destroyed = false;
  /** The seek under way: a play waits for it, or the seek's reset would silence the sound it started. */
  private seeking?: Promise<void>;
  private readonly handBack: () => void;
  /**
   * The sound plays at the element's rate (its pitch with it, as on the other
   * software roads). A new source drops a "ratechange" still queued (the rate
   * set just before a play that starts the remux), so it is read again when
   * the element loads and plays.
   */
  private readonly onRateChange = (): void => {
    if (this.video.playbackRate > 0) this.audio.setPlaybackRate(this.video.playbackRate);
  };
  private readonly onMotion = (): void => this.clock.sample();
  /** The element's pictures and the sound the engine plays beside them. */
  private readonly played: ElementPlaybackStats;

  constructor(
    private readonly context: MediaContext,
    private readonly video: HTMLVideoElement,
    private readonly pipeline: RemuxPipeline,
    private readonly audio: AudioOutput,
    private readonly decoder: SoftAudioOnlyDecoder,
    private readonly clock: ElementClock,
    private readonly timers: Timers,
  ) {
    audio.setVolume(video.volume);
    audio.setMuted(video.muted);
    this.onRateChange();
    for (const type of RATE_EVENTS) video.addEventListener(type, this.onRateChange);
    for (const type of MOTION_EVENTS) video.addEventListener(type, this.onMotion);
    // A stopped element (a dry buffer, a pause by the platform or the page) holds the sound where it stands.
    clock.watch({ stopped: (position) => audio.holdExternal(position), moving: () => audio.releaseExternal() });
    // The media-source buffer carries no audio: volume and mute are the software output's.
    this.handBack = takeOverProperties(video, volumeProperties(video, audio));
    this.played = new ElementPlaybackStats(video, () => timers.nowMs(), audio);
  }

  playbackStats(reset: boolean): PlaybackStats {
    return this.played.take(reset);
  }

  private fire(name: string): void {
    fireMediaEvent(this.video, name);
  }

  private async waitForAudioBuffer(): Promise<void> {
    const began = this.timers.nowMs();
    while (!this.destroyed) {
      if (this.audio.isNoAudio() || this.audio.bufferAhead() >= PARTIAL_READY_AUDIO_SECONDS) return;
      if (this.timers.nowMs() - began > PARTIAL_READY_TIMEOUT_SECONDS * 1000) return;
      await this.timers.sleep(READY_POLL_MS);
    }
  }

  private ensureRemuxStarted(fromTime: number, autoPlay: boolean): void {
    if (!this.remuxStarted) {
      this.remuxStarted = true;
      this.pipeline.start(fromTime, autoPlay);
      return;
    }
    if (!autoPlay) return;
    this.pipeline.setAutoPlay(true);
    this.video.play().catch(() => {});
  }

  async play(): Promise<void> {
    if (this.destroyed) return;
    this.wantPlay = true;
    await this.seeking;
    if (this.destroyed || !this.wantPlay) return;
    // The element is played below, once the sound is ready: started by the remux, it ran ahead while FFmpeg
    // decoded the first chunks, and those it had passed by then were dropped.
    this.ensureRemuxStarted(elementTime(this.video), false);
    await this.waitForAudioBuffer();
    if (this.destroyed || !this.wantPlay) return;
    this.holdSoundUntilMotion();
    if (!this.audio.isPlaying()) await this.audio.start();
    this.video.play().catch(() => {});
    this.fire('play');
    this.fire('playing');
  }

  /**
   * The sound starts with the element's motion, not before it: a lock taken
   * on the still element, a few milliseconds before its position leaves its
   * place, put the sound that far ahead, and the correction a second later
   * cut a gap into it. A look at the still element holds the sound; the
   * clock releases it once two looks find the element moving.
   */
  private holdSoundUntilMotion(): void {
    if (this.video.paused) this.clock.sample();
  }

  pause(): void {
    this.wantPlay = false;
    if (this.destroyed) return;
    this.video.pause();
    this.audio.pause().catch(() => {});
    this.fire('pause');
  }

  seek(time: number): Promise<void> {
    const seeking = (this.seeking ?? Promise.resolve()).then(() => this.doSeek(time));
    const settled = seeking.catch(() => {});
    this.seeking = settled;
    void settled.then(() => {
      if (this.seeking === settled) this.seeking = undefined;
    });
    return seeking;
  }

  private async doSeek(time: number): Promise<void> {
    if (this.destroyed) return;
    const wasPlaying = this.wantPlay || !this.video.paused;
    this.fire('seeking');
    await this.audio.pause().catch(() => {});
    try {
      await this.decoder.seek(time);
    } catch (err) {
      log.warn('[orvex] partial soft-audio seek failed:', err);
    }
    await this.audio.reset(time);
    this.clock.unlock();
    this.remuxStarted = true;
    this.pipeline.seek(time, wasPlaying);
    await this.waitForAudioBuffer();
    if (this.destroyed) return;
    if (wasPlaying) {
      this.holdSoundUntilMotion();
      await this.audio.start();
      this.video.play().catch(() => {});
    }
    this.fire('seeked');
  }

  async setAudioTrack(id: number): Promise<void> {
    if (!this.context.audioTracks.some((track) => track.id === id)) {
      log.warn('[orvex] partial: setAudioTrack — unknown track id', id);
      return;
    }
    if (this.destroyed) return;
    const wasPlaying = this.audio.isPlaying();
    const time = elementTime(this.video);
    await this.audio.pause().catch(() => {});
    try {
      await this.decoder.setAudioTrack(id, time);
    } catch (err) {
      log.warn('[orvex] partial: soft setAudioTrack failed:', err);
    }
    await this.audio.reset(time);
    this.clock.unlock();
    if (wasPlaying && !this.destroyed) {
      await this.waitForAudioBuffer();
      await this.audio.start();
    }
  }

  async setSubtitleTrack(id: number | undefined): Promise<void> {
    showSubtitleTrack(this.video, id);
  }

  getCurrentTime(): number {
    return elementTime(this.video);
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.wantPlay = false;
    for (const type of RATE_EVENTS) this.video.removeEventListener(type, this.onRateChange);
    for (const type of MOTION_EVENTS) this.video.removeEventListener(type, this.onMotion);
    this.clock.destroy();
    try {
      this.video.pause();
    } catch {
      // an element already gone
    }
    await this.decoder.destroy().catch(() => {});
    await this.audio.destroy();
    try {
      this.pipeline.destroy();
    } catch {
      // nothing more to release
    }
    try {
      this.video.removeAttribute('src');
      this.video.load();
    } catch {
      // an element already gone
    }
    this.handBack();
  }

  progress(): SessionProgress {
    const { video, audio } = this;
    return {
      pictures: countsDecodedFrames(video) ? readDecodedFrameCount(video) : undefined,
      sound: audio.isNoAudio() ? undefined : audio.stats().framesScheduled,
      pictureReady: video.readyState >= 2,
      soundFailure: (this.decoder.stats() as { audioDecodeFailure?: string }).audioDecodeFailure,
    };
  }

  /** The element's picture plays on alone; the wait for sound is over. */
  playWithoutSound(): void {
    if (this.destroyed) return;
    this.audio.setNoAudio();
  }

  getRuntimeStats(): RuntimeStats {
    return { ...this.decoder.stats(), remux: this.pipeline.stats(), stereoPath: 'hard_video_soft_audio', decoderType: 'hard-video-soft-audio' };
  }
}
