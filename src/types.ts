/** The engine's shared records: probe results, classification, sessions and plugins. */

import type { TransportConfig } from './util/transport.js';

/** Whatever a caller may hand the engine as a source. */
export type SourceInput = string | URL | Blob | ArrayBuffer | ArrayBufferView;

export type ContainerName =
  | 'mp4' | 'mov' | 'mkv' | 'webm' | 'ogg' | 'wav' | 'mp3' | 'flac' | 'adts'
  | 'mpegts' | 'avi' | 'asf' | 'flv' | 'rm' | 'unknown';

export type StrategyName = 'native' | 'remux' | 'hybrid' | 'partial' | 'fallback';

export const STRATEGY_NAMES: readonly StrategyName[] = ['native', 'remux', 'hybrid', 'partial', 'fallback'];

export type StrategyClass =
  | 'NATIVE'
  | 'RISKY_NATIVE'
  | 'REMUX_CANDIDATE'
  | 'HYBRID_CANDIDATE'
  | 'PARTIAL_CANDIDATE'
  | 'FALLBACK_REQUIRED';

/** Clockwise quarter turns of a picture, in degrees. */
export type PictureRotation = 0 | 90 | 180 | 270;

export interface VideoTrackInfo {
  /** Container track id (toolkit probe) or FFmpeg stream index. */
  id: number;
  codec: string;
  /** Displayed size: after the pixel aspect ratio and `rotation`. */
  width: number;
  height: number;
  /** Clockwise turn the pictures need to be seen upright (the container's display matrix); absent is 0. */
  rotation?: PictureRotation;
  /** Mirrored about the vertical axis after the turn (a front camera's matrix). */
  flip?: boolean;
  fps?: number;
  /** Codec parameter string as the container declares it; used verbatim for type tests. */
  codecString?: string;
  profile?: string;
  level?: number;
  bitDepth?: number;
  pixelFormat?: string;
}

export interface AudioTrackInfo {
  id: number;
  codec: string;
  channels: number;
  sampleRate: number;
  language?: string;
  codecString?: string;
}

export interface SubtitleTrackInfo {
  id: number;
  /** "srt"/"vtt" for sidecars; the FFmpeg codec name (or "subtitle") for embedded tracks. */
  format: string;
  language?: string;
  sidecarUrl?: string;
  title?: string;
}

export interface MediaContext {
  source: SourceInput;
  name?: string;
  byteLength?: number;
  container: ContainerName;
  videoTracks: VideoTrackInfo[];
  audioTracks: AudioTrackInfo[];
  subtitleTracks: SubtitleTrackInfo[];
  probedBy: string;
  /** Presentation duration in seconds: counted from the start of the timeline (see `timelineOffset`). */
  duration?: number;
  /** The file's first timestamp in seconds, when the probe could read it. */
  startTime?: number;
}

export interface Classification {
  class: StrategyClass;
  strategy: StrategyName;
  reason: string;
  /**
   * Strategies to try next, front first. The player consumes this very list.
   * Absent and empty both stop automatic escalation, but an initial-strategy
   * request inherits an empty list and replaces an absent one.
   */
  fallbackChain?: StrategyName[];
}

export type RuntimeStats = Record<string, unknown> & { decoderType?: string };

export interface PlaybackSession {
  readonly strategy: StrategyName;
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): Promise<void>;
  setAudioTrack(id: number): Promise<void>;
  setSubtitleTrack(id: number | undefined): Promise<void>;
  getCurrentTime(): number;
  getRuntimeStats(): RuntimeStats;
  destroy(): Promise<void>;
  onFatalError?(handler: (reason: string) => void): void;
  /**
   * What the session has shown and played so far, for the player's progress
   * watchdog; sessions whose picture the media element plays itself may leave
   * it out (the element's own frame counter is read then).
   */
  progress?(): SessionProgress;
  /** Plays on without the software sound, on a clock of its own; only sessions that decode their sound offer it. */
  playWithoutSound?(): void;
  /**
   * How playback went since the session began or the last reset; sessions
   * whose picture and sound the media element plays alone may leave it out
   * (the player reads the element then).
   */
  playbackStats?(reset: boolean): PlaybackStats;
}

/**
 * How playback went over a window of wall clock: from the start of the
 * session, or from the last read that asked for a reset. Fields a road cannot
 * know (the element draws its own pictures, or plays its own sound) are absent.
 */
export interface PlaybackStats {
  /** Wall milliseconds the window covers. */
  windowMs: number;
  picturesShown: number;
  /** Pictures never shown: dropped late, refused by a full queue, skipped by a decoder shedding work. */
  picturesDropped: number;
  /** Pictures that came after their turn: dropped as late, or shown late because the picture had stood still too long. */
  picturesLate: number;
  /** Milliseconds spent drawing one picture: the mean and the longest. */
  drawMs?: { mean: number; max: number };
  /** Mean of how far (either way) each picture was shown from its time on the clock, ms. */
  jitterMs?: number;
  /** Longest time one picture stood while the clock ran, ms. */
  longestStillMs?: number;
  /** Times the sound ran out while playing. */
  audioUnderruns?: number;
  /** The decoder's step of shedding work now ("none" while it decodes everything). */
  sheddingStep?: string;
}

/** Counters that only grow while playback makes progress. */
export interface SessionProgress {
  /** Pictures presented; absent where they cannot be counted. */
  pictures?: number;
  /** Sound chunks handed to the speakers; absent when the session plays no sound of its own. */
  sound?: number;
  /** A picture is decoded and waiting to be shown: playing on without sound would move. */
  pictureReady: boolean;
  /** Why the session gave up its sound decoder (it refused the stream), once it did; the picture plays on. */
  soundFailure?: string;
}

export interface StrategyPlugin {
  readonly name: StrategyName;
  canHandle(context: MediaContext): boolean;
  /**
   * Starts a session on `target`. `signal` aborts when the player that asked
   * is destroyed meanwhile: a session must then stop touching the element.
   */
  execute(
    context: MediaContext,
    target: HTMLVideoElement,
    transport?: TransportConfig,
    signal?: AbortSignal,
  ): Promise<PlaybackSession>;
}

/** Decoded audio as the software decoders hand it to the audio output. */
export interface PcmChunk {
  /** Interleaved by channel (frame i of channel c at i × channels + c); not clipped. */
  samples: Float32Array;
  channels: number;
  sampleRate: number;
  /** Samples per channel: `samples.length / channels`. */
  frameCount: number;
  /** Media time of the first sample frame; absent places the chunk right after the previous one. */
  ptsSec?: number;
}
