/**
 * What the hybrid decoder stands on: the platform video decoder, and the
 * library and platform calls behind one replaceable set (tests give fakes).
 */

import { prepareLibavInput, type LibavInputHandle } from '../../ffmpeg/libav-http-reader.js';
import type { NormalizedSource } from '../../util/source.js';
import type { TransportConfig } from '../../util/transport.js';
import { getVideoDecoderClass } from '../../util/platform.js';
import { codecBridge, loadBridgeWith, type CodecBridge } from '../../codec-bridge/bridge.js';
import type { LibavInstance } from '../../ffmpeg/libav-instance.js';
import { loadLibav } from '../../ffmpeg/libav-loader.js';
import { variantForEngine } from '../../ffmpeg/variant-routing.js';
import { pageTimers } from '../../util/timers.js';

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

/** The platform and library behind the decoder; tests replace them. */
export interface HybridDecoderDeps {
  loadLibav(): Promise<LibavInstance>;
  loadBridge(): Promise<CodecBridge>;
  prepareInput(instance: LibavInstance, filename: string, source: NormalizedSource, transport?: TransportConfig): Promise<LibavInputHandle>;
  videoDecoderClass(): PlatformVideoDecoderClass | undefined;
  sleep(ms: number): Promise<void>;
  /** Monotonic milliseconds. */
  nowMs(): number;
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
  nowMs: pageTimers.nowMs,
  yieldToEventLoop: () => pageTimers.sleep(0),
};
