/**
 * The partial road's audio: FFmpeg reads the whole file but decodes only the
 * audio, into the software audio output, which follows the media element's
 * clock; the video goes through the media-source buffer in hardware.
 */

import { messageOf } from '../../errors.js';
import type { MediaContext } from '../../types.js';
import { prepareLibavInput, type LibavInputHandle } from '../../ffmpeg/libav-http-reader.js';
import { log } from '../../util/log.js';
import { audioReadAheadSeconds } from '../../util/settings.js';
import type { NormalizedSource } from '../../util/source.js';
import type { TransportConfig } from '../../util/transport.js';
import { pageTimers } from '../../util/timers.js';
import type { HybridAudioSink } from '../../present/audio/decoded-audio-sink.js';
import { abandonAudioDecoder, LibavFile, openOrRelease, releaseEach, swapAudioDecoder, timeBaseOf } from '../../ffmpeg/libav-file.js';
import { RejectedPackets } from '../../ffmpeg/rejected-packets.js';
import { ShortFrameJoiner, type TimedPcm } from '../../ffmpeg/short-frames.js';
import { PumpTurns } from '../../ffmpeg/pump-turns.js';
import type { LibavFrame, LibavInstance, LibavPacket, LibavStream, OpenDecoder } from '../../ffmpeg/libav-instance.js';
import { loadLibav } from '../../ffmpeg/libav-loader.js';
import { libavFrameToInterleavedFloat32, type LibavAudioFrame } from '../../ffmpeg/samples.js';
import { batchPacketTimes, packetPtsSec, type TimeBase } from '../../ffmpeg/timing.js';

export const READ_BATCH_BYTES = 16 * 1024;
export const AUDIO_SUB_BATCH = 4;
export const BACK_PRESSURE_SLEEP_MS = 50;

export interface SoftAudioOnlyOptions {
  source: NormalizedSource;
  filename: string;
  context: MediaContext;
  audio: HybridAudioSink;
  transport?: TransportConfig;
}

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
  yieldToEventLoop(): Promise<void>;
}

export const defaultSoftAudioDeps: SoftAudioDeps = {
  loadLibav: () => loadLibav('orvex'),
  prepareInput: prepareLibavInput,
  sleep: pageTimers.sleep,
  yieldToEventLoop: () => pageTimers.sleep(0),
};

export async function startSoftAudioOnlyDecoder(options: SoftAudioOnlyOptions, deps: SoftAudioDeps = defaultSoftAudioDeps): Promise<SoftAudioOnlyDecoder> {
  const lib = await deps.loadLibav();
  const input = await deps.prepareInput(lib, options.filename, options.source, options.transport);
  return openOrRelease(new SoftAudioImpl(lib, input, options, deps));
}

class SoftAudioImpl implements SoftAudioOnlyDecoder {
  private readonly file: LibavFile;
  private audioStream?: LibavStream;
  private audioDecoder?: OpenDecoder;
  private audioTimeBase?: TimeBase;
  private readonly audioRefusals = new RejectedPackets('partial soft-audio');
  private readonly joiner = new ShortFrameJoiner();
  private readonly turns = new PumpTurns();
  private packetsRead = 0;
  private audioFramesDecoded = 0;
  private bufferedUntil = 0;

  constructor(
    private readonly lib: LibavInstance,
    input: LibavInputHandle,
    private readonly options: SoftAudioOnlyOptions,
    private readonly deps: SoftAudioDeps,
  ) {
    this.file = new LibavFile(lib, input);
  }

  async open(): Promise<void> {
    const { lib, options } = this;
    await this.file.open();
    this.audioStream = this.file.firstAudioStream(options.context);
    if (!this.audioStream) throw new Error('partial soft-audio: no audio stream');
    try {
      this.audioDecoder = await lib.openDecoder(this.audioStream.codecId, this.audioStream.codecpar);
      this.audioTimeBase = timeBaseOf(this.audioStream);
    } catch (err) {
      throw new Error(`partial soft-audio: decoder init failed: ${messageOf(err)}`, { cause: err });
    }
    // The element's timeline is the remux's, which moves a late start to 0 by the probe's start time.
    this.file.followProbeTimeline(options.context);
    this.startPump(this.turns.take(), '[orvex] partial soft-audio pump failed:');
  }

  private get destroyed(): boolean {
    return this.turns.destroyed;
  }

  private live(generation: number): boolean {
    return this.turns.live(generation);
  }

  private startPump(generation: number, failure: string): void {
    this.turns.startPump(generation, () => this.pumpLoop(generation), failure);
  }

  private async pumpLoop(generation: number): Promise<void> {
    const { lib } = this;
    while (this.live(generation)) {
      let batch;
      try {
        batch = await this.file.readBatch(READ_BATCH_BYTES);
      } catch (err) {
        log.error('[orvex] partial soft-audio packet read failed:', err);
        return;
      }
      if (!this.live(generation)) return;
      const audio = this.audioStream ? (batch.byStream[this.audioStream.index] ?? []) : [];
      if (this.audioTimeBase) {
        for (const packet of audio) {
          const seconds = packetPtsSec(packet, this.audioTimeBase);
          if (seconds !== undefined && this.file.presentationSec(seconds) > this.bufferedUntil) this.bufferedUntil = this.file.presentationSec(seconds);
        }
      }
      if (this.audioDecoder && audio.length > 0) await this.decodeAudio(audio, generation, false);
      if (!this.live(generation)) return;
      this.packetsRead += audio.length;
      // Sound is all this decoder makes: without it the pump stops.
      if (!this.audioDecoder) return;
      while (this.live(generation) && this.options.audio.bufferAhead() > audioReadAheadSeconds('partial')) {
        await this.deps.sleep(BACK_PRESSURE_SLEEP_MS);
      }
      if (!this.live(generation)) return;
      if (batch.status === lib.AVERROR_EOF) {
        if (this.audioDecoder) await this.decodeAudio([], generation, true);
        return;
      }
      if (batch.status !== 0 && batch.status !== lib.AVERROR_EAGAIN) {
        log.warn('[orvex] partial soft-audio: packet read ended with status', batch.status);
        return;
      }
      await this.deps.yieldToEventLoop();
    }
  }

  private async decodeAudio(packets: LibavPacket[], generation: number, finish: boolean): Promise<void> {
    const decoder = this.audioDecoder;
    if (!decoder || !this.live(generation)) return;
    const times = batchPacketTimes(packets, this.audioTimeBase);
    const frames: LibavFrame[] = [];
    try {
      if (packets.length === 0) {
        if (finish) frames.push(...(await this.lib.decodePackets(decoder, [], true)));
      } else {
        for (let i = 0; i < packets.length; i += AUDIO_SUB_BATCH) {
          if (!this.live(generation)) return;
          const last = i + AUDIO_SUB_BATCH >= packets.length;
          const decoded = await this.lib.decodePackets(decoder, packets.slice(i, i + AUDIO_SUB_BATCH), finish && last);
          frames.push(...decoded);
          if (this.audioRefusals.note(decoded, times.slice(i, i + AUDIO_SUB_BATCH))) {
            // The picture plays on without sound; the sound is lost for this session.
            if (this.audioDecoder === decoder) this.audioDecoder = undefined;
            await abandonAudioDecoder(this.lib, decoder, this.options.audio, '[orvex] partial soft-audio: the audio decoder refuses this track — the picture plays on without sound');
            return;
          }
          if (!last) await this.deps.yieldToEventLoop();
        }
      }
    } catch (err) {
      log.error(packets.length > 0 ? '[orvex] partial soft-audio decode failed:' : '[orvex] partial soft-audio flush failed:', err);
      return;
    }
    if (!this.live(generation)) return;
    const decoded: TimedPcm[] = [];
    for (let i = 0; i < frames.length; i++) {
      const pcm = libavFrameToInterleavedFloat32(frames[i] as LibavAudioFrame);
      if (!pcm) continue;
      const time = times[i];
      decoded.push({ ...pcm, ptsSec: time === undefined ? undefined : this.file.presentationSec(time) });
      this.audioFramesDecoded++;
    }
    const chunks = this.joiner.push(decoded);
    if (finish) chunks.push(...this.joiner.drain());
    for (const chunk of chunks) this.options.audio.schedule(chunk.data, chunk.channels, chunk.sampleRate, chunk.ptsSec);
  }

  private async reposition(timeSec: number, seekFailure: string): Promise<void> {
    await this.file.seek(timeSec, seekFailure);
    if (this.audioDecoder) await this.lib.flushDecoder(this.audioDecoder).catch(() => {});
    this.audioRefusals.restartRun();
    this.joiner.clear();
  }

  seek(timeSec: number): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const generation = this.turns.take();
    return this.turns.operate(async () => {
      if (!this.live(generation)) return;
      await this.reposition(timeSec, '[orvex] partial soft-audio seek failed:');
      this.startPump(generation, '[orvex] partial soft-audio pump failed (post-seek):');
    });
  }

  setAudioTrack(trackId: number, timeSec: number): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    // Track ids are the probe's; the stream is found as the hybrid decoder finds it.
    const stream = this.file.audioStream(this.options.context, trackId);
    if (stream && stream === this.audioStream) return Promise.resolve();
    if (!stream) {
      log.warn('[orvex] partial: setAudioTrack — no stream with id', trackId);
      return Promise.resolve();
    }
    const generation = this.turns.take();
    return this.turns.operate(async () => {
      if (this.destroyed) return;
      const swapped = await swapAudioDecoder(this.lib, this.audioDecoder, stream, this.options.audio, '[orvex] partial: setAudioTrack init failed:');
      this.audioDecoder = swapped?.decoder;
      // Sound is all this decoder makes: without it the pump stays stopped.
      if (!swapped) return;
      this.audioStream = stream;
      this.audioTimeBase = swapped.timeBase;
      if (!this.live(generation)) return;
      await this.reposition(timeSec, '[orvex] partial: setAudioTrack seek failed:');
      this.startPump(generation, '[orvex] partial soft-audio pump failed (post-setAudioTrack):');
    });
  }

  bufferedUntilSec(): number {
    return this.bufferedUntil;
  }

  destroy(): Promise<void> {
    return this.turns.destroy(async () => {
      await releaseEach(() => this.audioDecoder && this.lib.freeDecoder(this.audioDecoder));
      this.audioDecoder = undefined;
      await this.file.release();
    });
  }

  stats(): Record<string, unknown> {
    return {
      decoderType: 'hard-video-soft-audio',
      stereoPath: 'hard_video_soft_audio',
      packetsRead: this.packetsRead,
      audioFramesDecoded: this.audioFramesDecoded,
      audioPacketsRefused: this.audioRefusals.packetsRefused(),
      ...(this.audioRefusals.failed() ? { audioDecodeFailure: this.audioRefusals.failed() } : {}),
      bufferedUntilSec: this.bufferedUntil,
      ...this.options.audio.stats(),
    };
  }
}
