/**
 * What the canvas roads' decoders (hybrid, fallback) are given: the source,
 * the audio output and the renderer as far as they use them.
 */

import type { MediaContext } from '../../types.js';
import type { NormalizedSource } from '../../util/source.js';
import type { TransportConfig } from '../../util/transport.js';
import type { HybridAudioSink } from '../../present/audio/decoded-audio-sink.js';

/** What the decoder needs of the canvas renderer. */
export interface HybridFrameSink {
  /** Takes ownership of the frame. */
  enqueue(frame: VideoFrame): void;
  queueDepth(): number;
  readonly queueHighWater: number;
  stats(): object;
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
