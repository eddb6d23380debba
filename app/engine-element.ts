/** What the page uses of the engine's `orvex-video` element, which arrives with the engine module. */

export interface EngineSnapshot {
  /**
   * May hold 'pending', which the ready log treats as no strategy.
   */
  strategy?: string;
  strategyClass?: string;
  reason?: string;
  videoCodec?: string;
  audioCodec?: string;
  container?: string;
  runtime?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface EngineTrack {
  /**
   * When absent, the track's list position becomes its id, so the second track without one gets
   * "1".
   */
  id?: number | string;
  codec?: string;
  channels?: number;
  language?: string;
  /**
   * Read only when `language` is empty or not a string.
   */
  lang?: string;
  title?: string;
}

export interface EnginePlayerApi {
  setStrategy?(strategy: string, reason?: string): Promise<void>;
  seek?(seconds: number): Promise<void>;
  getDiagnostics?(): EngineSnapshot;
}

export interface EngineElement extends HTMLElement {
  src: string | undefined;
  readonly strategy?: string;
  readonly paused: boolean;
  currentTime: number;
  /**
   * The shell is given NaN unless this is finite and above zero.
   */
  readonly duration: number;
  readonly ended: boolean;
  readonly seekable?: TimeRanges;
  readonly buffered?: TimeRanges;
  muted: boolean;
  volume: number;
  playbackRate: number;
  readonly videoWidth?: number;
  readonly videoHeight?: number;
  readonly audioTracks?: EngineTrack[];
  readonly subtitleTracks?: unknown[];
  /**
   * While unset, log records carry a null strategy.
   */
  readonly player?: EnginePlayerApi;
  play(): Promise<void>;
  pause(): void;
  getDiagnostics?(): EngineSnapshot | undefined;
  setAudioTrack?(id: number): Promise<void>;
  setSubtitleTrack?(id?: number): Promise<void>;
}

/**
 * Attaching and detaching find old elements by this tag, so creation must use the same one.
 */
export const ENGINE_TAG = 'orvex-video';
