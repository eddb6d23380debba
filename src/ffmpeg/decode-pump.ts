/**
 * The pump of every road that decodes with FFmpeg (hybrid, fallback, the
 * partial road's sound): it reads the file in batches, splits them by
 * stream, notes how far the file is buffered, decodes the sound into the
 * audio output, hands the video packets to the road's video sink, holds back
 * while the output is full, and drains everything at the end of the file.
 * Seeks and track switches reposition it; each takes a new turn of the pump.
 *
 * The sound is decoded here for every road. Where the pictures go differs:
 * FFmpeg decodes them in software (fallback), the platform's VideoDecoder
 * does (hybrid), or the media element takes them by another way (partial,
 * no sink). The road gives a `PumpVideoSink` for that.
 */

import { messageOf } from '../errors.js';
import type { MediaContext } from '../types.js';
import { dbg } from '../util/debug.js';
import { log } from '../util/log.js';
import { markPhase } from '../util/phase-marks.js';
import { audioReadAheadSeconds, type ReadAheadReader } from '../util/settings.js';
import type { HybridAudioSink } from '../present/audio/decoded-audio-sink.js';
import { abandonAudioDecoder, releaseEach, swapAudioDecoder, timeBaseOf, type LibavFile } from './libav-file.js';
import type { LibavFrame, LibavInstance, LibavPacket, LibavStream, OpenDecoder, PacketBatch } from './libav-instance.js';
import { PumpTurns } from './pump-turns.js';
import { RejectedPackets } from './rejected-packets.js';
import { libavFrameToInterleavedFloat32, type LibavAudioFrame } from './samples.js';
import { ShortFrameJoiner, type TimedPcm } from './short-frames.js';
import { batchPacketTimes, packetPtsSec, type TimeBase } from './timing.js';

export const READ_BATCH_BYTES = 16_384;
export const BACK_PRESSURE_SLEEP_MS = 50;
/** Soft audio codecs whose packets do not map one to one onto frames: chunks are placed end to end. */
const UNTIMED_AUDIO: ReadonlySet<string> = new Set(['cook', 'sipr', 'atrac3', 'ra_144', 'ra_288']);

/** Where a road's video packets go; the pump gives it the packets of the video stream it names. */
export interface PumpVideoSink {
  /** Decodes on a thread of its own: it is fed before the sound is decoded, so that both work at once. */
  readonly decodesBeside: boolean;
  /** Takes one batch's packets (none at times, so that it still sees every batch); false ends the pump. */
  feed(packets: LibavPacket[], live: () => boolean): Promise<boolean>;
  /** The file is read to its end: what the decoder still holds comes out. */
  finish(live: () => boolean): Promise<void>;
  /** The demuxer moved to `timeSec` for a seek or a track switch: what was decoded for the old position goes. */
  reposition(timeSec: number, cause: 'seek' | 'track-switch'): Promise<void>;
  /** It holds as much as it should: the pump waits. */
  full(): boolean;
  /** Pictures it made from the packets, shown or not. */
  framesMade(): number;
}

/** The platform around the pump; tests give a clock they move. */
export interface DecodePumpDeps {
  sleep(ms: number): Promise<void>;
  nowMs(): number;
  /** Lets painting, audio scheduling and input run once per batch; roads whose decoding always waits on the worker leave it out. */
  yieldToEventLoop?(): Promise<void>;
}

export interface DecodePumpOptions {
  /** Names the pump in its log lines and picks how far its sound is read ahead. */
  road: ReadAheadReader;
  lib: LibavInstance;
  file: LibavFile;
  context: MediaContext;
  audio: HybridAudioSink;
  /** Audio packets per decode call, with a turn for the page between; the whole batch at once when left out. */
  audioSubBatch?: number;
  /** Bytes of the file read per batch (`READ_BATCH_BYTES` when left out). */
  readBatchBytes?: number;
  deps: DecodePumpDeps;
  /** Given to `onFatalError` handlers registered after the fatal error. */
  lateFatalReason?: string;
  /** The sound is all the pump makes (the pictures go another way): without its decoder the pump stops. */
  soundOnly?: boolean;
}

export class DecodePump {
  private readonly turns = new PumpTurns();
  private readonly lib: LibavInstance;
  private readonly file: LibavFile;
  private readonly label: string;
  private videoStream?: LibavStream;
  private videoTimeBase?: TimeBase;
  private video?: PumpVideoSink;
  private audioStream?: LibavStream;
  private audioDecoder?: OpenDecoder;
  private audioTimeBase?: TimeBase;
  private untimedAudio = false;
  private readonly audioRefusals: RejectedPackets;
  private readonly joiner = new ShortFrameJoiner();
  /** Read before the first turn (to place the timeline); the first turn plays it. */
  private firstBatch?: PacketBatch;
  private batchesRead = 0;
  private atEnd = false;
  private bufferedUntil = 0;
  private packetsRead = 0;
  private audioFramesDecoded = 0;
  private fatalReason?: string;
  private fatalHandler?: (reason: string) => void;
  private readonly throughput = {
    readMsTotal: 0,
    readBatches: 0,
    audioDecodeMsTotal: 0,
    audioDecodeBatches: 0,
    pumpThrottleMsTotal: 0,
    pumpThrottleEntries: 0,
  };

  constructor(private readonly options: DecodePumpOptions) {
    this.lib = options.lib;
    this.file = options.file;
    this.label = `[orvex] ${options.road}`;
    this.audioRefusals = new RejectedPackets(`${options.road} audio`, options.deps.nowMs);
  }

  get destroyed(): boolean {
    return this.turns.destroyed;
  }

  /** The read-through point of the file so far, in presentation seconds. */
  bufferedUntilSec(): number {
    return this.bufferedUntil;
  }

  /** The current turn read the file to its end and drained the decoders (cleared by a seek or track switch). */
  reachedEnd(): boolean {
    return this.atEnd;
  }

  /** Milliseconds the pump waited for the output to take more, in all. */
  heldMs(): number {
    return this.throughput.pumpThrottleMsTotal;
  }

  /** The video stream and where its packets go. */
  useVideo(stream: LibavStream, sink: PumpVideoSink): void {
    this.videoStream = stream;
    this.videoTimeBase = timeBaseOf(stream);
    this.video = sink;
  }

  /** Opens the decoder of the sound; its failure is thrown, and the pump goes on without sound if started. */
  async openAudio(stream: LibavStream): Promise<void> {
    this.audioStream = stream;
    this.audioDecoder = await this.lib.openDecoder(stream.codecId, stream.codecpar);
    this.audioTimeBase = timeBaseOf(stream);
    this.untimedAudio = this.isUntimed(stream);
  }

  get hasAudioDecoder(): boolean {
    return this.audioDecoder !== undefined;
  }

  /** Reads the first batch ahead of the first turn, which plays it. */
  async readAhead(): Promise<PacketBatch | undefined> {
    this.firstBatch = await this.read().catch(() => undefined);
    return this.firstBatch;
  }

  start(): void {
    this.startTurn(this.turns.take(), '');
  }

  /** Tells `handler` once when the file can give nothing more to play; at once when that was before. */
  onFatalError(handler: (reason: string) => void): void {
    this.fatalHandler = handler;
    if (this.fatalReason !== undefined) handler(this.options.lateFatalReason ?? this.fatalReason);
  }

  fatal(reason: string): void {
    if (this.fatalReason !== undefined) return;
    this.fatalReason = reason;
    this.fatalHandler?.(reason);
  }

  seek(timeSec: number): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const turn = this.turns.take();
    return this.turns.operate(async () => {
      // A later seek or switch repositions in our place.
      if (!this.turns.live(turn)) return;
      dbg.trace('[SEEK]', `target=${timeSec.toFixed(3)}s`);
      await this.reposition(timeSec, 'seek', `${this.label}: seek failed:`);
      this.startTurn(turn, ' (post-seek)');
    });
  }

  /** Switches the sound to the stream of the probe's track `trackId` and goes on from `timeSec`. */
  setAudioTrack(trackId: number, timeSec: number): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const { context, audio } = this.options;
    const stream = this.file.audioStream(context, trackId);
    if (!stream) {
      log.warn(`${this.label}: setAudioTrack — no stream with id`, trackId);
      return Promise.resolve();
    }
    if (stream === this.audioStream) return Promise.resolve();
    const turn = this.turns.take();
    return this.turns.operate(async () => {
      if (this.destroyed) return;
      const swapped = await swapAudioDecoder(this.lib, this.audioDecoder, stream, audio, `${this.label}: setAudioTrack init failed — playing on without sound:`);
      // Without a decoder the picture plays on, by the wall clock.
      this.audioDecoder = swapped?.decoder;
      if (!swapped && this.options.soundOnly) return;
      this.audioTimeBase = swapped?.timeBase;
      this.audioStream = stream;
      this.untimedAudio = this.isUntimed(stream);
      if (!this.turns.live(turn)) return;
      await this.reposition(timeSec, 'track-switch', `${this.label}: setAudioTrack seek failed:`);
      this.startTurn(turn, ' (post-setAudioTrack)');
    });
  }

  /** Stops the pump for good, then runs `release` (the road's own) and frees the sound's decoder and the file. */
  destroy(release: () => Promise<void>): Promise<void> {
    return this.turns.destroy(async () => {
      await releaseEach(release, () => this.audioDecoder && this.lib.freeDecoder(this.audioDecoder));
      this.audioDecoder = undefined;
      await this.file.release();
    });
  }

  stats(): Record<string, unknown> {
    return {
      packetsRead: this.packetsRead,
      audioFramesDecoded: this.audioFramesDecoded,
      audioPacketsRefused: this.audioRefusals.packetsRefused(),
      ...(this.audioRefusals.failed() ? { audioDecodeFailure: this.audioRefusals.failed() } : {}),
      bufferedUntilSec: this.bufferedUntil,
      ...Object.fromEntries(Object.entries(this.throughput).map(([key, ms]) => [key, Math.round(ms * 10) / 10])),
    };
  }

  private isUntimed(stream: LibavStream): boolean {
    const { context } = this.options;
    const track = context.audioTracks.find((t) => this.file.audioStream(context, t.id) === stream);
    return UNTIMED_AUDIO.has(track?.codec.toLowerCase() ?? '');
  }

  private startTurn(turn: number, after: string): void {
    if (!this.turns.live(turn)) return;
    this.atEnd = false;
    this.turns.startPump(turn, () => this.run(turn), `${this.label}: pump failed${after}:`);
  }

  private async read(): Promise<PacketBatch> {
    const started = this.options.deps.nowMs();
    try {
      const batch = await this.file.readBatch(this.options.readBatchBytes ?? READ_BATCH_BYTES);
      if (this.batchesRead++ === 0) markPhase('first-packet');
      return batch;
    } finally {
      this.throughput.readMsTotal += this.options.deps.nowMs() - started;
      this.throughput.readBatches++;
    }
  }

  private async run(turn: number): Promise<void> {
    const { lib, video } = this;
    const { deps } = this.options;
    const live = (): boolean => this.turns.live(turn);
    while (live()) {
      let batch = this.firstBatch;
      this.firstBatch = undefined;
      try {
        batch ??= await this.read();
      } catch (err) {
        log.error(`${this.label}: packet read failed:`, err);
        if (live()) this.readFailed(err);
        return;
      }
      if (!live()) return;
      const pictures = this.videoStream ? (batch.byStream[this.videoStream.index] ?? []) : [];
      const sound = this.audioStream ? (batch.byStream[this.audioStream.index] ?? []) : [];
      this.noteBuffered(pictures, this.videoTimeBase);
      this.noteBuffered(sound, this.audioTimeBase);

      if (video?.decodesBeside && !(await video.feed(pictures, live))) return;
      if (this.audioDecoder && sound.length > 0) await this.decodeAudio(sound, live, false);
      if (!live()) return;
      if (video && !video.decodesBeside && !(await video.feed(pictures, live))) return;
      if (!live()) return;
      this.packetsRead += pictures.length + sound.length;
      if (this.options.soundOnly && !this.audioDecoder) return;
      if (deps.yieldToEventLoop) await deps.yieldToEventLoop();

      await this.holdBack(live);
      if (!live()) return;
      if (batch.status === lib.AVERROR_EOF) {
        if (video) await video.finish(live);
        if (this.audioDecoder) await this.decodeAudio([], live, true);
        if (!live()) return;
        this.atEnd = true;
        // A film whose every frame failed would otherwise sit on an empty canvas, its clock running.
        if ((video?.framesMade() ?? 0) + this.audioFramesDecoded === 0) this.fatal(`${this.options.road} decoder: the file ended without a single decodable frame`);
        return;
      }
      if (batch.status !== 0 && batch.status !== lib.AVERROR_EAGAIN) {
        log.warn(`${this.label}: packet read ended with status`, batch.status);
        this.readFailed(`status ${batch.status}`);
        return;
      }
    }
  }

  /**
   * The rest of the file cannot be read: what is buffered plays out and the
   * clock would then run on over nothing, so the road learns of it now. The
   * reader's own failure (an HTTP status, say) says more than FFmpeg's I/O error.
   */
  private readFailed(detail: unknown): void {
    this.fatal(`${this.options.road} decoder: reading the file failed: ${messageOf(this.file.input.readFailure() ?? detail)}`);
  }

  private noteBuffered(packets: readonly LibavPacket[], timeBase: TimeBase | undefined): void {
    if (!timeBase) return;
    for (const packet of packets) {
      const seconds = packetPtsSec(packet, timeBase);
      if (seconds !== undefined && this.file.presentationSec(seconds) > this.bufferedUntil) this.bufferedUntil = this.file.presentationSec(seconds);
    }
  }

  private mustHoldBack(): boolean {
    if (this.options.audio.bufferAhead() > audioReadAheadSeconds(this.options.road)) return true;
    return this.video?.full() ?? false;
  }

  private async holdBack(live: () => boolean): Promise<void> {
    const { deps } = this.options;
    const started = deps.nowMs();
    let slept = false;
    while (live() && this.mustHoldBack()) {
      slept = true;
      await deps.sleep(BACK_PRESSURE_SLEEP_MS);
    }
    if (slept) {
      this.throughput.pumpThrottleMsTotal += deps.nowMs() - started;
      this.throughput.pumpThrottleEntries++;
    }
  }

  /** Decodes the sound of one batch (in sub-batches) into the output; `finish` drains the decoder after it. */
  private async decodeAudio(packets: LibavPacket[], live: () => boolean, finish: boolean): Promise<void> {
    const decoder = this.audioDecoder;
    if (!decoder || !live()) return;
    const { audio, audioSubBatch, deps } = this.options;
    const step = audioSubBatch ?? Math.max(1, packets.length);
    const times = batchPacketTimes(packets, this.audioTimeBase);
    const frames: LibavFrame[] = [];
    try {
      if (packets.length === 0) {
        if (finish) frames.push(...(await this.decodeTimed(decoder, [], true)));
      } else {
        for (let i = 0; i < packets.length; i += step) {
          if (!live()) return;
          const last = i + step >= packets.length;
          const decoded = await this.decodeTimed(decoder, packets.slice(i, i + step), finish && last);
          frames.push(...decoded);
          if (this.audioRefusals.note(decoded, times.slice(i, i + step))) {
            // The picture plays on by the wall clock; the sound is lost for this session.
            if (this.audioDecoder === decoder) this.audioDecoder = undefined;
            await abandonAudioDecoder(this.lib, decoder, audio, `${this.label}: the audio decoder refuses this track — playing the picture without sound`);
            return;
          }
          if (!last && deps.yieldToEventLoop) await deps.yieldToEventLoop();
        }
      }
    } catch (err) {
      log.error(packets.length > 0 ? `${this.label}: audio decode failed:` : `${this.label}: audio flush failed:`, err);
      return;
    }
    if (!live()) return;
    const decoded: TimedPcm[] = [];
    for (let i = 0; i < frames.length; i++) {
      const pcm = libavFrameToInterleavedFloat32(frames[i] as LibavAudioFrame);
      if (!pcm) continue;
      const time = times[i];
      decoded.push({ ...pcm, ptsSec: this.untimedAudio || time === undefined ? undefined : this.file.presentationSec(time) });
      this.audioFramesDecoded++;
    }
    const chunks = this.joiner.push(decoded);
    if (finish) chunks.push(...this.joiner.drain());
    for (const chunk of chunks) audio.schedule(chunk.data, chunk.channels, chunk.sampleRate, chunk.ptsSec);
  }

  private async decodeTimed(decoder: OpenDecoder, packets: LibavPacket[], finish: boolean): ReturnType<LibavInstance['decodePackets']> {
    const { deps } = this.options;
    const started = deps.nowMs();
    try {
      return await this.lib.decodePackets(decoder, packets, finish);
    } finally {
      this.throughput.audioDecodeMsTotal += deps.nowMs() - started;
      this.throughput.audioDecodeBatches++;
    }
  }

  /** Moves the demuxer and empties the decoders; what the renderer holds is the session's to flush. */
  private async reposition(timeSec: number, cause: 'seek' | 'track-switch', seekFailure: string): Promise<void> {
    this.firstBatch = undefined;
    await this.file.seek(timeSec, seekFailure);
    await this.video?.reposition(timeSec, cause);
    if (this.audioDecoder) await this.lib.flushDecoder(this.audioDecoder).catch(() => {});
    this.audioRefusals.restartRun();
    this.joiner.clear();
  }
}
