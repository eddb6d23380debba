/**
 * What the hybrid decoder stands on: the audio output and renderer as far as
 * it uses them, the platform video decoder, and the library and platform
 * calls behind one replaceable set (tests give fakes).
 */

import type { MediaContext } from '../../types.js';
import { prepareLibavInput, type LibavInputHandle } from '../../util/libav-http-reader.js';
import type { NormalizedSource } from '../../util/source.js';
import type { TransportConfig } from '../../util/transport.js';
import { getVideoDecoderClass } from '../../util/platform.js';
import { codecBridge, loadBridgeWith, type CodecBridge } from '../fallback/bridge.js';
import type { LibavInstance, LibavStream } from '../fallback/libav-instance.js';
import { loadLibav } from '../fallback/libav-loader.js';
import { variantForEngine } from '../fallback/variant-routing.js';
import { pageTimers } from '../../util/timers.js';

/** What the decoder needs of the audio output. */
export interface HybridAudioSink {
  schedule(samples: Float32Array, channels: number, sampleRate: number, ptsSec?: number): void;
  /** Seconds of audio queued ahead of the clock. */
  bufferAhead(): number;
  /** Wall-clock timing for good: no audio will come. */
  setNoAudio(): void;
  /** The media clock, seconds, and whether it runs: whether decoded pictures would come in time. */
  now(): number;
  isPlaying(): boolean;
  /** Wall-clock timing: no sound is buffered ahead. */
  isNoAudio(): boolean;
  stats(): object;
}

/** What the decoder needs of the canvas renderer. */
export interface HybridFrameSink {
  /** Takes ownership of the frame. */
  enqueue(frame: VideoFrame): void;
  queueDepth(): number;
  readonly queueHighWater: number;
  stats(): object;
}

/** The platform video decoder, as far as the pump uses it. */
export interface PlatformVideoDecoder {
  readonly state: CodecState;
  readonly decodeQueueSize: number;
  configure(config: VideoDecoderConfig): void;
  decode(chunk: EncodedVideoChunk): void;
  flush(): Promise<void>;
  close(): void;
}

export interface PlatformVideoDecoderClass {
  new (init: VideoDecoderInit): PlatformVideoDecoder;
  isConfigSupported(config: VideoDecoderConfig): Promise<VideoDecoderSupport>;
}

export interface HybridDecoderOptions {
  source: NormalizedSource;
  /** The input's name on the shared instance; unique among open inputs. */
  filename: string;
  context: MediaContext;
  renderer: HybridFrameSink;
  audio: HybridAudioSink;
  transport?: TransportConfig;
}

/** The platform and library behind the decoder; tests replace them. */
export interface HybridDecoderDeps {
  loadLibav(): Promise<LibavInstance>;
  loadBridge(): Promise<CodecBridge>;
  prepareInput(instance: LibavInstance, filename: string, source: NormalizedSource, transport?: TransportConfig): Promise<LibavInputHandle>;
  videoDecoderClass(): PlatformVideoDecoderClass | undefined;
  sleep(ms: number): Promise<void>;
  /** Lets painting, audio scheduling and input run between the pump's steps. */
  yieldToEventLoop(): Promise<void>;
}

/** The hybrid decoder's way to the codec bridge, which is part of the engine bundle. */
export function loadBridge(): Promise<CodecBridge> {
  return loadBridgeWith(() => codecBridge);
}

export const defaultHybridDeps: HybridDecoderDeps = {
  loadLibav: () => loadLibav(variantForEngine()),
  loadBridge,
  prepareInput: prepareLibavInput,
  videoDecoderClass: () => getVideoDecoderClass() as PlatformVideoDecoderClass | undefined,
  sleep: pageTimers.sleep,
  yieldToEventLoop: () => pageTimers.sleep(0),
};

/**
 * The audio stream of a context track. FFmpeg-probed tracks carry stream
 * indexes; the toolkit numbers tracks its own way (Matroska track numbers,
 * MP4 track ids), so its tracks are matched to streams by their order.
 */
export function audioStreamFor(context: MediaContext, streams: readonly LibavStream[], audioType: number, trackId: number): LibavStream | undefined {
  const audioStreams = streams.filter((s) => s.codecType === audioType);
  const byIndex = audioStreams.find((s) => s.index === trackId);
  if (context.probedBy === 'libav') return byIndex;
  const position = context.audioTracks.findIndex((t) => t.id === trackId);
  if (position >= 0 && audioStreams.length === context.audioTracks.length) return audioStreams[position];
  return byIndex;
}

