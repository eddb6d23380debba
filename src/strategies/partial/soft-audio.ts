/**
 * The partial road's audio: FFmpeg reads the whole file but decodes only the
 * audio, into the software audio output, which follows the media element's
 * clock; the video goes through the media-source buffer in hardware.
 */

import { log } from '../../util/log.js';
import { messageOf } from '../../errors.js';
import type { MediaContext } from '../../types.js';
import { prepareLibavInput, type LibavInputHandle } from '../../ffmpeg/libav-http-reader.js';
import type { NormalizedSource } from '../../util/source.js';
import type { TransportConfig } from '../../util/transport.js';
import { pageTimers } from '../../util/timers.js';
import type { HybridAudioSink } from '../../present/audio/decoded-audio-sink.js';
import { DecodePump } from '../../ffmpeg/decode-pump.js';
import { LibavFile, openOrRelease } from '../../ffmpeg/libav-file.js';
import type { LibavInstance } from '../../ffmpeg/libav-instance.js';
import { loadLibav } from '../../ffmpeg/libav-loader.js';

/** Audio packets per decode call, with a turn for the page between. */
export const AUDIO_SUB_BATCH = 4;

export interface SoftAudioOnlyOptions {
  source: NormalizedSource;
  filename: string;
  context: MediaContext;
  audio: HybridAudioSink;
  transport?: TransportConfig;
}

/**
 * `seek` and `setAudioTrack` each stop the running pump and start another at `timeSec`. Both, and
 * `destroy`, may be called while a batch is still being read or decoded.
 */
export interface SoftAudioOnlyDecoder {
  destroy(): Promise<void>;
  setAudioTrack(trackId: number, timeSec: number): Promise<void>;
  seek(timeSec: number): Promise<void>;
  bufferedUntilSec(): number;
  stats(): Record<string, unknown>;
}

export interface SoftAudioDeps {
  loadLibav(): Promise<LibavInstance>;
  prepareInput: typeof prepareLibavInput;
  sleep(ms: number): Promise<void>;
  nowMs(): number;
  yieldToEventLoop(): Promise<void>;
}

export const defaultSoftAudioDeps: SoftAudioDeps = {
  loadLibav: () => loadLibav('orvex'),
  prepareInput: prepareLibavInput,
  sleep: pageTimers.sleep,
  nowMs: pageTimers.nowMs,
  yieldToEventLoop: () => pageTimers.sleep(0),
};

/**
 * The library is loaded first because preparing the input needs it. The promise resolves only
 * after `open` has found a stream and a decoder, so a file without audio fails here and not in the
 * pump.
 */
export async function startSoftAudioOnlyDecoder(options: SoftAudioOnlyOptions, deps: SoftAudioDeps = defaultSoftAudioDeps): Promise<SoftAudioOnlyDecoder> {
  const lib = await deps.loadLibav();
  const input = await deps.prepareInput(lib, options.filename, options.source, options.transport);
  return openOrRelease(new SoftAudioImpl(lib, input, options, deps));
}

class SoftAudioImpl implements SoftAudioOnlyDecoder {
  private readonly file: LibavFile;
  private readonly pump: DecodePump;

  constructor(
    private readonly lib: LibavInstance,
    input: LibavInputHandle,
    private readonly options: SoftAudioOnlyOptions,
    deps: SoftAudioDeps,
  ) {
    this.file = new LibavFile(lib, input);
    this.pump = new DecodePump({ road: 'partial', lib, file: this.file, context: options.context, audio: options.audio, audioSubBatch: AUDIO_SUB_BATCH, soundOnly: true, deps });
  }

  async open(): Promise<void> {
    const { options } = this;
    await this.file.open();
    const stream = this.file.firstAudioStream(options.context);
    if (!stream) throw new Error('partial soft-audio: no audio stream');
    // The picture goes through the media source: its packets, most of the file, are not even parsed here.
    const others = this.file.streams.filter((s) => s.codecType !== this.lib.AVMEDIA_TYPE_AUDIO);
    await Promise.resolve().then(() => this.lib.discardStreams(others)).catch((err: unknown) => log.warn('[orvex] partial soft-audio: streams not passed over:', messageOf(err)));
    try {
      await this.pump.openAudio(stream);
    } catch (err) {
      throw new Error(`partial soft-audio: decoder init failed: ${messageOf(err)}`, { cause: err });
    }
    // The element's timeline is the remux's, which moves a late start to 0 by the probe's start time.
    this.file.followProbeTimeline(options.context);
    this.pump.start();
  }

  seek(timeSec: number): Promise<void> {
    return this.pump.seek(timeSec);
  }

  setAudioTrack(trackId: number, timeSec: number): Promise<void> {
    // Track ids are the probe's; the stream is found as the hybrid decoder finds it.
    return this.pump.setAudioTrack(trackId, timeSec);
  }

  bufferedUntilSec(): number {
    return this.pump.bufferedUntilSec();
  }

  destroy(): Promise<void> {
    return this.pump.destroy(async () => {});
  }

  stats(): Record<string, unknown> {
    return {
      decoderType: 'hard-video-soft-audio',
      stereoPath: 'hard_video_soft_audio',
      ...this.pump.stats(),
      ...this.options.audio.stats(),
    };
  }
}
